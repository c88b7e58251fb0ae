import { pictureUrl, type AppliancePicture } from '../appliance-pictures.ts';

export interface CatalogueProduct {
  id: number;
  name: string;
  model: string;
  /** A picture of the cloud's, or none (the app then picks one of its own by model). */
  picture: AppliancePicture | null;
}

/** The models owners can add, by category, in display order; one category has no models yet. */
export const PRODUCT_CATALOGUE: { typeName: string; list: CatalogueProduct[] }[] = [
  {
    typeName: '咖啡机',
    list: [
      { id: 10001, name: '咖啡机', model: 'KX4817-GS', picture: null },
      { id: 10005, name: '意式咖啡机', model: 'CM-100', picture: 'coffee-machine' },
    ],
  },
  {
    typeName: '烤箱',
    list: [
      { id: 10002, name: '蒸烤箱', model: 'KXB5316-3C', picture: null },
      { id: 10006, name: '嵌入式烤箱', model: '7RUV KX6931DW-3C', picture: null },
    ],
  },
  { typeName: '洗衣机', list: [{ id: 10003, name: '洗衣机', model: 'PE3461B-UL', picture: 'washing-machine' }] },
  { typeName: '冰箱', list: [{ id: 10007, name: '对开门冰箱', model: 'RFT2500-UL', picture: null }] },
  { typeName: '空气净化器', list: [{ id: 10004, name: '空气净化器', model: 'AP-400', picture: 'air-purifier' }] },
  { typeName: '空调', list: [] },
];

export function catalogueProduct(id: string | number): CatalogueProduct | undefined {
  return PRODUCT_CATALOGUE.flatMap((c) => c.list).find((p) => String(p.id) === String(id));
}

/** The catalogue as the cloud sends it. */
export function catalogueWire(baseUrl: string) {
  return PRODUCT_CATALOGUE.map((c) => ({
    typeName: c.typeName,
    list: c.list.map((p) => ({ id: p.id, name: p.name, model: p.model, imagesUrl: p.picture ? pictureUrl(baseUrl, p.picture) : '' })),
  }));
}

/** How to put a model into provisioning mode: steps and, by position, their pictures. */
export function resetGuide(baseUrl: string, product: CatalogueProduct) {
  const picture = pictureUrl(baseUrl, product.picture ?? 'coffee-machine');
  return {
    resetDeviceInfoList: [`接通${product.name}的电源并开机`, '长按配网键 5 秒，听到提示音后松开', '指示灯快速闪烁，设备已进入配网模式'],
    resetImagesList: [picture, picture, picture],
  };
}
