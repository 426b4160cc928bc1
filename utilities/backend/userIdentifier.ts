import { getRandomBytes } from 'expo-crypto';

export const userIdentifierAlphabet =
  'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';
export const userIdentifierLength = 120;

/** 248 is the largest multiple of 62 that fits a byte: bytes from it on would favour early characters. */
const firstRejectedByte = 248;

/** A new user identifier: 120 independent uniform draws from the 62-character alphabet. */
export function makeUserIdentifier(
  randomBytes: (count: number) => Uint8Array = getRandomBytes,
): string {
  let identifier = '';
  while (identifier.length < userIdentifierLength) {
    for (const byte of randomBytes(userIdentifierLength - identifier.length)) {
      if (byte < firstRejectedByte) {
        identifier += userIdentifierAlphabet.charAt(byte % userIdentifierAlphabet.length);
      }
    }
  }
  return identifier;
}
