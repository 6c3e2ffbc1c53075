// The conventions of each server method: how long it may take, and which of the shared parameters it carries
// (`vers` before `ts`, `ts` always last).

export type MethodName =
  | 'premise'
  | 'location'
  | 'asset'
  | 'assetLoc'
  | 'getScanDetail'
  | 'getScanDetail2'
  | 'simpan'
  | 'semakWithEmail'
  | 'semakWR'
  | 'simpanrating';

export interface MethodConvention {
  readonly timeoutMs: number;
  readonly ts: boolean;
  readonly vers: boolean;
}

const LIST = 10_000;
const OTHER = 5_000;

export const METHODS: Readonly<Record<MethodName, MethodConvention>> = {
  premise: { timeoutMs: LIST, ts: false, vers: false },
  location: { timeoutMs: LIST, ts: false, vers: false },
  asset: { timeoutMs: LIST, ts: false, vers: false },
  assetLoc: { timeoutMs: LIST, ts: false, vers: false },
  getScanDetail: { timeoutMs: OTHER, ts: true, vers: false },
  getScanDetail2: { timeoutMs: OTHER, ts: true, vers: false },
  simpan: { timeoutMs: OTHER, ts: false, vers: false },
  semakWithEmail: { timeoutMs: OTHER, ts: true, vers: true },
  semakWR: { timeoutMs: OTHER, ts: false, vers: false },
  simpanrating: { timeoutMs: OTHER, ts: false, vers: false },
};
