import type { AppConfig, Payload, RegionNode, UserRecord } from '@ytu/contract';
import type { KeptTickets } from './keptTickets';

/** The reverse geocoder's address record, or for a moment the raw device position. */
export interface LocationRecord {
  location?: { lat: number; lng: number };
  address?: string;
  formatted_addresses?: { recommend?: string };
  ad_info?: { city?: string; adcode?: string | number };
  latitude?: number;
  longitude?: number;
}

/** What the home tab last showed, drawn at once on the next start while fresh answers come. */
export interface HomeSnapshot {
  banners: Payload<'api/Cooperater.Banner/index'>;
  navList: Payload<'api/Cooperater.Navbar/index'>;
  notices: Payload<'api/Cooperater.Notice/index'>['data'];
  selected: Payload<'api/User.Product/index'>['data'];
  destinations: Payload<'api/Travel.PopularDestinations/index'>;
  /** The first page of the first product tab, as the server sent it. */
  products: Payload<'api/User.Product/index'>['data'];
}

/** Every key the app keeps in storage, with the type of its value. */
export interface StorageTable {
  token: string;
  user_info: UserRecord;
  level_id: number;
  getConfig: AppConfig;
  location: LocationRecord;
  location_change: 1;
  allAddress: RegionNode[];
  cardType: { card_id: number; card_name: string }[];
  contractRefresh: 1;
  isDoRefresh: 1;
  isRefresh: 1;
  is_contract: 1;
  is_sign: number;
  levelArr: { title: string; level: number }[];
  ShoppingSwiper: unknown[];
  /** JSON text of a list of search words, newest first. */
  OldKeys: string;
  OfflineKeys: string;
  home: HomeSnapshot;
  /** The member's paid, unused orders with their codes, for showing them without a network. */
  keptTickets: KeptTickets;
}
export type StorageKey = keyof StorageTable;

export function getItem<K extends StorageKey>(key: K): StorageTable[K] | undefined {
  const v = uni.getStorageSync(key) as StorageTable[K] | '' | undefined;
  return v === '' || v === undefined || v === null ? undefined : v;
}

export function setItem<K extends StorageKey>(key: K, value: StorageTable[K]): void {
  uni.setStorageSync(key, value);
}

export function removeItem(key: StorageKey): void {
  uni.removeStorageSync(key);
}

export function clearAll(): void {
  uni.clearStorageSync();
}

/** The stored session token, or the empty text. */
export function token(): string {
  return getItem('token') || '';
}
