import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { deferBackendParts } from './vite.config';

// The client runs in jsdom, the backend in plain Node, the browser journeys against a
// running stand-in (only through the test command, which builds the client for them).
export default defineConfig({
  plugins: [react(), deferBackendParts()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          // The backend client goes through the bundler as in the build, so its deferred parts
          // are the ones the app runs with.
          server: { deps: { inline: [/@supabase[\\/](supabase|storage|functions)-js/] } },
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
          globalSetup: ['backend/server/db/global-setup.ts'],
          // Some component tests start the stand-in; a smaller or busier machine needs the room.
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: ['backend/server/db/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
