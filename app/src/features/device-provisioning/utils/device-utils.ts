/** Pictures of the models the app knows, by model code; the first equal key wins. */
const MODEL_PICTURES: readonly (readonly [model: string, asset: string])[] = [
  ['KX4817-GS', 'assets/images/icon/device/KX4817.png'],
  ['KXB5316-3C', 'assets/images/icon/device/XKB5316.png'],
  ['7RUV KX6931DW-3C', 'assets/images/icon/device/7rUV.png'],
  ['PE3461B-UL', 'assets/images/icon/device/PE3461B.png'],
  ['RFT2500-UL', 'assets/images/icon/device/RFT2500.png'],
];

export const DEFAULT_DEVICE_PICTURE = 'assets/images/icon/device/device-head.png';

/** The catalogue's model-to-picture rule. */
export class DeviceUtils {
  private constructor() {}

  /** The last blank-separated word of a tile text ("咖啡机 KX4817-GS" gives "KX4817-GS"). */
  static extractModelFromName(text: string): string {
    const pieces = text.split(' ');
    return pieces[pieces.length - 1] ?? '';
  }

  /** The app's picture for a model code, compared exactly; the generic appliance otherwise. */
  static getDeviceImageAssetByModel(model: string): string {
    return MODEL_PICTURES.find(([key]) => key === model)?.[1] ?? DEFAULT_DEVICE_PICTURE;
  }
}
