import { afterEach, expect, test, vi } from 'vitest';

// The default data folder is read by tests and tools; loading it must not start the admin server
// (which would read this process's arguments, open the user's own database and take port 8787).

afterEach(() => {
  vi.restoreAllMocks();
});

test('loading the data-folder helpers starts nothing and reads no arguments', async () => {
  const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const argv = process.argv;
  process.argv = [argv[0] as string, 'server', '--not-a-server-flag'];
  try {
    const { DB_FILE_NAME, defaultDataDir } = await import('../../server/data-dir.js');
    await new Promise((r) => setTimeout(r, 50));
    expect(DB_FILE_NAME).toBe('vexalon-admin.sqlite');
    expect(defaultDataDir('linux', { XDG_DATA_HOME: '/x' } as NodeJS.ProcessEnv, '/home/u')).toBe(
      '/x/tovrin-vexalon-server',
    );
  } finally {
    process.argv = argv;
  }
  expect(exit).not.toHaveBeenCalled();
  expect(error).not.toHaveBeenCalled();
});
