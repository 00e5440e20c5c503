// Settings fixed when the application is built. Each can be given as an
// EXPO_PUBLIC_* variable at build time; on the web the service origins default
// to the origin that serves the application.

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  return 'http://localhost:8080';
}

function setting(value: string | undefined, fallback: () => string): string {
  return value && value.length > 0 ? value : fallback();
}

function build(root: string) {
  return {
    service_root: root,
    website_url: setting(process.env.EXPO_PUBLIC_WEBSITE_URL, () => root + '/'),
    default_profile_picture_url: setting(
      process.env.EXPO_PUBLIC_DEFAULT_PROFILE_PICTURE_URL,
      () => root + '/images/default-profile.png',
    ),
    order_sent_picture_url: setting(
      process.env.EXPO_PUBLIC_ORDER_SENT_PICTURE_URL,
      () => root + '/images/order-sent.gif',
    ),
  };
}

export type Settings = ReturnType<typeof build>;

export const settings: Settings = build(setting(process.env.EXPO_PUBLIC_SERVICE_ROOT, origin).replace(/\/+$/, ''));

/** Points every setting that follows the service root at another root (tests start their own service). */
export function pointSettingsAt(root: string): void {
  Object.assign(settings, build(root.replace(/\/+$/, '')));
}
