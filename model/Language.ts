/** One interface language of the app. */
export class Language {
  constructor(
    /** Text stored in the preference for this language. */
    readonly value: string,
    /** The language's own name, shown in the settings drop-down. */
    readonly displayName: string,
    /** Region code compared with the device locale's region; empty for every offered language. */
    readonly countryCode: string,
    /** Language code of the interface locale; sent to the backend at registration. */
    readonly languageCode: string,
  ) {}
}
