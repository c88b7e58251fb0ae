import { JsonCodec } from '../../../app/utils/json-codec.ts';

/** One model of the catalogue as its tile holds it; a picked tile becomes the appliance being added. */
export type CatalogueTile = Record<string, string> & { name: string; model: string; imagesUrl: string; id: string };

/** One category of the catalogue with its tiles, in display order. */
export interface CatalogueCategory {
  title: string;
  tiles: CatalogueTile[];
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The tile record of one product: exactly `name`, `model`, `imagesUrl` and
 * the id's text form. A product without a text name and model cannot be
 * shown and gives none; a picture that is not a text counts as absent.
 */
export function catalogueTile(product: unknown): CatalogueTile | null {
  if (!isMap(product) || typeof product.name !== 'string' || typeof product.model !== 'string') return null;
  const id = product.id === undefined || product.id === null ? '' : JsonCodec.text(product.id);
  return { name: product.name, model: product.model, imagesUrl: typeof product.imagesUrl === 'string' ? product.imagesUrl : '', id };
}

/** A category as the screen shows it; one without a text title or a list of products is skipped. */
export function catalogueCategory(category: Record<string, unknown>): CatalogueCategory | null {
  if (typeof category.typeName !== 'string' || !Array.isArray(category.list)) return null;
  return { title: category.typeName, tiles: category.list.map(catalogueTile).filter((t): t is CatalogueTile => t !== null) };
}

/** The tile's text: the name, one blank, the model. */
export const tileText = (tile: CatalogueTile): string => `${tile.name} ${tile.model}`;
