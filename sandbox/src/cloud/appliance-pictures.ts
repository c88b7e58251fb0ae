/** Appliance pictures the cloud hands out, served from its own origin. */
export const APPLIANCE_PICTURES = ['coffee-machine', 'oven', 'washing-machine', 'refrigerator', 'air-purifier', 'air-conditioner'] as const;
export type AppliancePicture = (typeof APPLIANCE_PICTURES)[number];

export const PICTURE_PATH = '/pictures/';

/** The picture's address on the cloud's origin (outside the API prefix). */
export function pictureUrl(baseUrl: string, picture: AppliancePicture): string {
  return `${new URL(baseUrl).origin}${PICTURE_PATH}${picture}.png`;
}
