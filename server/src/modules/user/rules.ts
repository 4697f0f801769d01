import { refuse } from '../../core/envelope';
import { regionTree, communitiesOf } from '../base/regions';

/** Mobile numbers the SMS gateway accepts: 11 digits with a known three-digit prefix. */
export const MOBILE_RE = /^1(3\d|4[01456789]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

export const isMobile = (s: string) => MOBILE_RE.test(s);

/** Login passwords: 6 to 16 characters. */
export const isPassword = (s: string) => [...s].length >= 6 && [...s].length <= 16;

/** District codes of the home region, as "51-5101-510104" (or with full province/city codes). */
export function districtOfArea(area: string): string | undefined {
  const m = /^(\d{2}(?:0000)?)-(\d{4}(?:00)?)-(\d{6})$/.exec(area);
  if (!m) return undefined;
  const d = m[3];
  if (!d.startsWith(m[1].slice(0, 2)) || !d.startsWith(m[2].slice(0, 4))) return undefined;
  return d;
}

/** The three-part region text the app sends for a district: 510104 → 51-5101-510104. */
export const areaOfDistrict = (d: string) => `${d.slice(0, 2)}-${d.slice(0, 4)}-${d}`;

export interface RegionChoice {
  area: string;
  names: [string, string, string];
  district: string;
}

/** The district named by its three names, as the registration form sends them. */
export function regionByNames(province: string, city: string, district: string): RegionChoice {
  const p = regionTree().find((x) => x.name === province);
  const c = p?.children?.find((x) => x.name === city);
  const d = c?.children?.find((x) => x.name === district);
  if (!p || !c || !d) refuse('所在区域不正确，请重新选择');
  return { area: `${p.code}-${c.code}-${d.code}`, names: [p.name, c.name, d.name], district: d.code };
}

/** The community of a district: a listed code, else a name typed freely (or none). */
export function communityOf(district: string, code: string, name: string): { code: string; name: string } {
  if (code) {
    const hit = communitiesOf(district).find((x) => x.code === code);
    if (!hit) refuse('所在社区不正确，请重新选择');
    return { code, name: name || hit.name };
  }
  return { code: '', name };
}
