// The conventions of each server method: how long it may take, whether the client hides the busy indicator
// when it ends, and which of the shared parameters it carries (`vers` before `ts`, `ts` always last).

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
  readonly hideOnCompletion: boolean;
}

const LIST = 10_000;
const OTHER = 5_000;

export const METHODS: Readonly<Record<MethodName, MethodConvention>> = {
  premise: { timeoutMs: LIST, ts: false, vers: false, hideOnCompletion: true },
  location: { timeoutMs: LIST, ts: false, vers: false, hideOnCompletion: false },
  asset: { timeoutMs: LIST, ts: false, vers: false, hideOnCompletion: false },
  assetLoc: { timeoutMs: LIST, ts: false, vers: false, hideOnCompletion: false },
  getScanDetail: { timeoutMs: OTHER, ts: true, vers: false, hideOnCompletion: false },
  getScanDetail2: { timeoutMs: OTHER, ts: true, vers: false, hideOnCompletion: false },
  simpan: { timeoutMs: OTHER, ts: false, vers: false, hideOnCompletion: false },
  semakWithEmail: { timeoutMs: OTHER, ts: true, vers: true, hideOnCompletion: true },
  semakWR: { timeoutMs: OTHER, ts: false, vers: false, hideOnCompletion: true },
  simpanrating: { timeoutMs: OTHER, ts: false, vers: false, hideOnCompletion: true },
};
