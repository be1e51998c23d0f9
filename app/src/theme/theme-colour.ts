/**
 * Reads a colour of theme/colours.css for the places that cannot read CSS (the manifest, the page's
 * theme-color): `--name: #rrggbb` or `--name-rgb: r, g, b`. Gives #RRGGBB; fails the build on anything else.
 */
export function cssColour(css: string, name: string): string {
  const declared = new RegExp(`(?:^|[\\s;{])--${name}\\s*:\\s*([^;]+);`).exec(css)?.[1]?.trim();
  if (declared === undefined) throw new Error(`theme/colours.css declares no --${name}`);
  if (/^#[0-9a-fA-F]{6}$/.test(declared)) return declared.toUpperCase();
  const channels = /^(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})$/.exec(declared)?.slice(1).map(Number);
  if (channels === undefined || channels.some((c) => c > 255)) {
    throw new Error(`theme/colours.css: --${name} is "${declared}", not #rrggbb or r, g, b`);
  }
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
