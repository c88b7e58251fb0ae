/** A P-256 key pair as base64 DER texts; its text form never shows the private key. */
export class ECCKeyPair {
  constructor(readonly publicKey: string, readonly privateKey: string) {}

  toString(): string {
    return `ECCKeyPair(publicKey: ${this.publicKey.slice(0, 20)}..., privateKey: [hidden])`;
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKey };
  }
}
