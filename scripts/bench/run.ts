// Prints the project's figures; each comparison is measured side by side in this one run.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { welcomeDownload } from './bundle';
import { benchService } from './service';

const root = resolve(import.meta.dirname, '../..');
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

execSync('npx vite build', { cwd: root, stdio: 'ignore' });
const bundle = await welcomeDownload(root);
console.log('Initial download of the welcome screen (gzip):');
console.log(`  JS ${kb(bundle.jsGzip)} + CSS ${kb(bundle.cssGzip)} = ${kb(bundle.jsGzip + bundle.cssGzip)} in ${bundle.files} files (budget 100 KB)`);

await benchService();
