import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** A network picture held in the host's on-disk cache. */
export interface CachedImage {
  /** Address on the app's own origin that serves the cached bytes. */
  src: string;
  /** Size of the cached file in bytes. */
  size: number;
  contentType: string;
}

/** Error code when the address is not an http or https URL. */
export const IMAGE_CACHE_REFUSED = 'IMAGE_URL_REFUSED';

/**
 * The on-disk network-image cache. The host downloads an http(s) picture once,
 * keeps it in the app's cache folder and serves it from its own origin.
 */
export interface ImageCache {
  /**
   * The cached picture for `url`, downloading it first when it is missing or
   * no longer valid. Rejects with code `IMAGE_URL_REFUSED` for anything but
   * http(s), and with a socket failure when the download cannot connect.
   */
  load(url: string): Promise<CachedImage>;
  /** Drops every cached picture. */
  clear(): Promise<void>;
}

/** Path prefix under which the host serves cached pictures. */
export const IMAGE_CACHE_PATH = '/image-cache/';

export const imageCacheDescriptor = definePlugin<ImageCache>({
  name: 'imageCache',
  methods: { load: { args: [['url', argShapes.text(16 * 1024, 1)]] }, clear: { args: [] } },
  events: {},
  timeoutMs: 60_000,
});
