/** In a desktop browser the app keeps to a phone-wide column in the middle of the window. */
export const browserScreenMaxWidth = 480;
