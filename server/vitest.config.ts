import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Password hashing is deliberately slow; a test that signs in a few accounts needs the room.
    testTimeout: 20_000,
    // Hashing at the production cost (2^17) would make every account half a second.
    env: { BUSORA_SCRYPT_N: '16384' },
  },
});
