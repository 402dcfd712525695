#!/usr/bin/env node
// `busora-admin <orden> …`: the admin command line, run from its TypeScript source.
import { register } from 'tsx/esm/api';

register();
const { principal } = await import('../src/admin/cli.ts');
await principal();
