import { fileURLToPath } from 'node:url';

let script: Promise<Buffer> | null = null;

/**
 * The bridge script as the page server serves it: built for the browser from
 * its TypeScript and the frame protocol it imports, once per process.
 */
export function bridgeScript(): Promise<Buffer> {
  script ??= (async () => {
    const { build } = await import('esbuild');
    const entry = fileURLToPath(new URL('./web-bridge/web-bridge.ts', import.meta.url));
    const out = await build({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'iife', target: 'es2018', charset: 'utf8', write: false, logLevel: 'silent' });
    return Buffer.from(out.outputFiles[0]!.contents);
  })();
  script.catch(() => (script = null));
  return script;
}
