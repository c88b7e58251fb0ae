import { JsonCodec } from '../../../app/utils/json-codec.ts';

/** A value of the add-device map as text: none is empty, a number or flag its text form. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JsonCodec.text(v));
