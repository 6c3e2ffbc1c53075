// Complaint rows as the service sends them: every member present, as text, empty where there is no value.

export type Row = Record<string, unknown>;

export function row(overrides: Row = {}): Row {
  return {
    wrno: 'WR-0001',
    dbn: 'DB1',
    wrst: 'Open',
    wrdt: '2024-08-30 10:15:00',
    wono: '',
    worating: '',
    wofeed: '',
    probdesc: 'Tap leaking',
    sitename: 'North Campus',
    assetno: '',
    assetname: '',
    locationno: '',
    locationname: '',
    ActDateStart: '',
    ActDateEnd: '',
    CauseDescription: '',
    ActionTaken: '',
    PreventionTaken: '',
    extDb: 'DB1',
    extRqName: '',
    extRqEmail: '',
    extRqPhone: '',
    extRqIc: '',
    extRqDept: '',
    cancelreason: '',
    canceldate: '',
    cancelby: '',
    ...overrides,
  };
}

/** A closed complaint with a work order, not yet rated. */
export function closedUnrated(overrides: Row = {}): Row {
  return row({ wrst: 'Closed', wono: 'WO-0001', worating: 0, ...overrides });
}

export function attachment(overrides: Row = {}): Row {
  return {
    up_cat: 'wr',
    up_file: 'photo-1.jpg',
    uplink: 'https://svc.example.test/files/',
    up_txt: 'Photo 1',
    up_date: '2024-08-30 10:16:00',
    up_size: 120,
    ...overrides,
  };
}
