// Running an outside program: a file and its arguments as a vector, never a command line for a shell,
// so that no argument can change what runs. Shaped like Node's promisified `child_process.execFile`,
// which both real hosts use; the tests' fake records the calls and answers them.
import { execFile } from 'node:child_process';
import type { ChildProcessModule } from './types';

export const nodeChildProcess: ChildProcessModule = {
  execFile: (file, args, options = {}) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { encoding: 'utf8', timeout: options.timeout, windowsHide: options.windowsHide, maxBuffer: options.maxBuffer, shell: false },
        (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        },
      );
    }),
};
