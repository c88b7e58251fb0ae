/** The not-found help page holds nothing; the binding registers it all the same. */
export class HelpNotFoundDeviceController {}
