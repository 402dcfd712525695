// The yardstick: a bare node:http server that reads the whole request and answers a small JSON,
// nothing else. Run with `node -e`; it prints the same listening line as the real server.
export const HOLA = `
const http = require('node:http');
const CUERPO = Buffer.from('{"success":true}');
const s = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    // A stated length, as the real server sends: the bench's client reads nothing else.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': CUERPO.length });
    res.end(CUERPO);
  });
});
s.listen(0, '127.0.0.1', () => console.log('Busora escuchando en http://127.0.0.1:' + s.address().port));
process.on('SIGTERM', () => s.close(() => process.exit(0)));
`;
