import { execFileSync } from 'node:child_process';

// Tests that start the host or the boot entry as a separate process run the compiled code.
export default function setup(): void {
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.node.json'], {
    stdio: 'inherit',
  });
}
