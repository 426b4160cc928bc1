/** Keyframes as react-native-web takes them: each stop's offset with its style. */
export type Keyframes = Readonly<Record<string, { readonly transform: string }>>;

const inserted = new Set<string>();

/**
 * Adds `@keyframes name` to the page once, for styles to name in `animationKeyframes`.
 * react-native-web turns keyframes objects into CSS itself, but it runs every stop through its
 * style compiler: for the splash logo's hundreds of stops that took longer than the rest of the
 * splash screen's styles together.
 */
export function defineKeyframes(name: string, keyframes: Keyframes): string {
  if (!inserted.has(name)) {
    inserted.add(name);
    const stops = Object.entries(keyframes)
      .map(([offset, { transform }]) => `${offset}{transform:${transform}}`)
      .join('');
    const style = document.createElement('style');
    style.textContent = `@keyframes ${name}{${stops}}`;
    document.head.appendChild(style);
  }
  return name;
}
