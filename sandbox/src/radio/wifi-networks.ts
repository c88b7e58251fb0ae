/** A Wi-Fi network in the sandbox's neighbourhood; appliances join only 2.4 GHz ones. */
export interface WifiNetwork {
  ssid: string;
  band: '2.4GHz' | '5GHz';
  password: string;
}

/** The home's networks: one router with a 2.4 GHz and a 5 GHz name. */
export function sandboxWifiNetworks(): WifiNetwork[] {
  return [
    { ssid: 'CX-Home', band: '2.4GHz', password: 'cxhome2024' },
    { ssid: 'CX-Home-5G', band: '5GHz', password: 'cxhome2024' },
  ];
}
