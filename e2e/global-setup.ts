import { execFileSync } from 'node:child_process';

// Every browser test runs against the page as `npm start` builds it.
export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
