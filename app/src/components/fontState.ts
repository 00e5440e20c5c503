// Whether the application's typeface was loaded in time. Until it is (and when it never
// is) texts are drawn in the system font.
let loaded = false;

export function setFontsLoaded(value: boolean): void {
  loaded = value;
}

export function fontsLoaded(): boolean {
  return loaded;
}
