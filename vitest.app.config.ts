import { defineConfig } from 'vitest/config';

// Extra Vitest settings for `ng test`: console output only from failing tests, so a failure is
// not buried under the logs that the code writes by design.
export default defineConfig({
  test: {
    silent: 'passed-only',
  },
});
