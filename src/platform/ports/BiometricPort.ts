/**
 * Face or fingerprint unlocking through the device's platform authenticator.
 * There is no server: a credential is created on this device and later
 * asked for here, so what a right answer shows is that the device's own
 * authenticator verified its user for that credential, as far as the
 * browser running this page can be trusted. It protects no data.
 */
export interface BiometricPort {
  /** Whether the browser offers a platform authenticator that verifies its user. */
  isAvailable(): Promise<boolean>;
  /** Creates a credential (the user confirms with face or finger); the text is what `verify` needs later. Throws when refused. */
  enroll(): Promise<string>;
  /** Asks the authenticator to verify the user with the enrolled credential; false when refused or not verified. */
  verify(enrolled: string): Promise<boolean>;
}
