/*
 * Serves the pictures from memory: each file is read once, at registration, so a missing one fails
 * there and not on a request.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APPLIANCE_PICTURES, PICTURE_PATH } from './appliance-pictures.ts';
import type { CloudContext } from './cloud-context.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const PICTURE_DIR = fileURLToPath(new URL('../pictures/', import.meta.url));

/** The appliance pictures, as files with a long cache lifetime. */
export function pictureRoutes({ router: r }: CloudContext): void {
  for (const name of APPLIANCE_PICTURES) {
    const bytes = readFileSync(`${PICTURE_DIR}${name}.png`);
    r.on('GET', `${PICTURE_PATH}${name}.png`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': bytes.length, 'cache-control': 'public, max-age=86400' }).end(bytes);
    });
  }
}
