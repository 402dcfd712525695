#!/usr/bin/env bash
# Runs the command given (for CI: the server suite) against a throw-away PostgreSQL cluster from
# Debian's packages, on a free port, with DATABASE_URL pointing at it; stops and removes it after.
set -euo pipefail

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [ -z "$(pg_bin)" ]; then
  echo "== instalando postgresql de Debian"
  export DEBIAN_FRONTEND=noninteractive
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq postgresql >/dev/null
fi
BIN="$(pg_bin)"

# PostgreSQL refuses to run as root: then the cluster belongs to the package's postgres user.
como=()
if [ "$(id -u)" -eq 0 ]; then como=(runuser -u postgres --); fi

dir="$(mktemp -d -t busora-pg-XXXXXX)"
chmod 755 "$dir"
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
puerto="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

parar() {
  "${como[@]}" "$BIN/pg_ctl" -D "$dir/datos" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap parar EXIT

"${como[@]}" "$BIN/initdb" -D "$dir/datos" -U postgres --auth=trust -E UTF8 >/dev/null
"${como[@]}" "$BIN/pg_ctl" -D "$dir/datos" -l "$dir/registro.log" -w \
  -o "-p $puerto -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null

echo "== PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') en 127.0.0.1:$puerto"
DATABASE_URL="postgres://postgres@127.0.0.1:$puerto/postgres" "$@"
