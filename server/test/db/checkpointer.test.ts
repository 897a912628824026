import { describe, expect, it } from 'vitest';
import { startCheckpointer } from '../../src/db/checkpointer.js';
import { tempDir } from '../helpers/test_app.js';

describe('background checkpointer', () => {
  it('reports a thread that failed as it started, and still stops', async () => {
    let reportFailure: (message: string) => void = () => undefined;
    const failed = new Promise<string>((resolve) => (reportFailure = resolve));
    // A folder is no database file: the thread cannot open it.
    const checkpointer = startCheckpointer(tempDir('not-a-file'), 10, (message) =>
      reportFailure(message),
    );
    expect(await failed).not.toBe('');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await checkpointer.stop();
  });
});
