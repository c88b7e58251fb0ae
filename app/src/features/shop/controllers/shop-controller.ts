/** The shop tab has no state of its own. */
export class ShopController {}
