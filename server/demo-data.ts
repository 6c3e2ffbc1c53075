// The demo data made on first start: three sites, their locations and assets, and complaints for the demo
// address in every status of the vocabulary, with attachments of each category and real image files.

import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { wallClock } from './dates.ts';
import { makeJpeg, makePng, type Rgb } from './images.ts';
import {
  openStore,
  type NewRequest,
  type SiteRow,
  type Store,
  type StoreOptions,
  type WorkOrderFields,
} from './store.ts';

export const DEMO_EMAIL = 'demo@example.com';
/** Another complainant, whose complaint the demo address must never see. */
export const OTHER_EMAIL = 'other@example.com';

export const DEMO_SITES = [
  { db: 'QVHQ', sitecode: 'HQ', sitename: 'Quorvel Tower', supervisorId: 'SUP-0042' },
  { db: 'QVNORTH', sitecode: 'NWC', sitename: 'Northwind Campus', supervisorId: 'SUP-0107' },
  { db: 'QVLAKE', sitecode: 'LKC', sitename: 'Lakeside Clinic', supervisorId: '' },
] as const;

/** The database that one complaint of Northwind Campus was forwarded to: its `extDb` differs from its `dbn`. */
export const DEMO_EXT_DB = 'QVNORTH_FM';

const LOCATIONS: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  QVHQ: [
    ['L1001', 'Main Lobby'],
    ['L1002', 'Level 3 Pantry'],
    ['L1003', 'Level 5 Meeting Room A'],
    ['L1004', 'Basement Car Park B1'],
  ],
  QVNORTH: [
    ['L2001', 'Lecture Hall 1'],
    ['L2002', 'Library Reading Room'],
    ['L2003', 'Sports Hall'],
  ],
  QVLAKE: [
    ['L3001', 'Reception & Waiting Area'],
    ['L3002', 'Treatment Room 2'],
    ['L3003', 'Staff Room'],
  ],
};

const ASSETS: Readonly<Record<string, readonly (readonly [string, string, readonly string[]])[]>> = {
  QVHQ: [
    ['A1001', 'Water Dispenser', ['L1002']],
    // The lift serves the lobby and the car park: its main location is the lobby.
    ['A1002', 'Passenger Lift 1', ['L1001', 'L1004']],
    ['A1003', 'Ceiling Projector', ['L1003']],
  ],
  QVNORTH: [
    ['A2001', 'Hall Projector', ['L2001']],
    ['A2002', 'Book Return Kiosk', ['L2002']],
    ['A2003', 'Electronic Scoreboard', ['L2003']],
  ],
  QVLAKE: [
    ['A3001', 'Dental Chair 2', ['L3002']],
    ['A3002', 'Split Air Conditioner', ['L3003']],
  ],
};

const COMPLAINANT = {
  name: 'Demo User',
  phone: '+60 3-1234 5678',
  requesterId: 'EMP-1001',
  department: 'Finance',
};

interface DemoAttachment {
  readonly category: string;
  readonly title: string;
  readonly date: string;
  readonly image: Buffer;
  readonly kind: 'png' | 'jpeg';
}

interface DemoComplaint {
  readonly db: string;
  readonly request: Omit<NewRequest, 'site' | 'name' | 'phone' | 'requesterId' | 'department'> &
    Partial<Pick<NewRequest, 'name' | 'phone' | 'requesterId' | 'department'>>;
  readonly workOrder?: WorkOrderFields & { readonly createdAt: string };
  readonly rating?: { readonly rating: number; readonly remark: string; readonly ratedAt: string };
  readonly attachments?: readonly DemoAttachment[];
}

const png = (top: Rgb, bottom: Rgb): Buffer => makePng(96, 72, top, bottom);
const WR_IMAGE = (): Buffer => png([214, 92, 64], [90, 40, 30]);
const WO_IMAGE = (): Buffer => png([60, 130, 200], [20, 40, 90]);
const OTHER_IMAGE = (): Buffer => png([120, 170, 90], [40, 70, 30]);

// In the order they were received: request numbers follow this order (WR000001 ... WR000010).
const COMPLAINTS: readonly DemoComplaint[] = [
  {
    db: 'QVNORTH',
    request: {
      status: 'Closed',
      receivedAt: '2025-03-04 08:45:00',
      description: 'Two segments of the scoreboard display stay dark.',
      locationNo: 'L2003',
      assetNo: 'A2003',
      email: DEMO_EMAIL,
    },
  },
  {
    db: 'QVHQ',
    request: {
      status: 'Cancelled',
      receivedAt: '2025-03-18 10:20:00',
      description: 'Lamp near bay 14 in the car park keeps flickering.',
      locationNo: 'L1004',
      assetNo: '',
      email: DEMO_EMAIL,
      cancellation: {
        reason: 'Duplicate of an earlier report; the lamp was replaced under that request.',
        date: '2025-03-19 09:05:00',
        by: 'Nurul Huda (Helpdesk)',
      },
    },
  },
  {
    db: 'QVLAKE',
    request: {
      status: 'Closed',
      receivedAt: '2025-04-02 11:05:00',
      description: 'Dental chair 2 does not go back down after the foot pedal is released.',
      locationNo: 'L3002',
      assetNo: 'A3001',
      email: 'Demo@Example.com',
    },
    workOrder: {
      createdAt: '2025-04-02 13:00:00',
      actStart: '2025-04-03 09:00:00',
      actEnd: '2025-04-03 11:30:00',
      cause: 'Worn hydraulic valve seal.',
      action: 'Replaced the valve seal and bled the hydraulic line.',
      prevention: 'Seal added to the half-yearly service checklist.',
    },
    rating: {
      rating: 4,
      remark: 'Fixed quickly, thank you. The technician explained what went wrong.',
      ratedAt: '2025-04-05 16:10:00',
    },
    attachments: [
      {
        category: 'wr',
        title: 'IMG_20250402_110412.jpg',
        date: '2025-04-02 11:06:00',
        image: WR_IMAGE(),
        kind: 'png',
      },
      {
        category: 'wo',
        title: 'Valve seal replaced',
        date: '2025-04-03 11:35:00',
        image: WO_IMAGE(),
        kind: 'png',
      },
      {
        category: 'rating',
        title: 'Chair working again',
        date: '2025-04-05 16:11:00',
        image: makeJpeg(200),
        kind: 'jpeg',
      },
    ],
  },
  {
    db: 'QVLAKE',
    request: {
      status: 'Cancel',
      receivedAt: '2025-04-22 15:40:00',
      description: 'Air conditioner in the staff room drips water.',
      locationNo: 'L3003',
      assetNo: 'A3002',
      email: DEMO_EMAIL,
    },
  },
  {
    db: 'QVNORTH',
    request: {
      status: 'Closed',
      receivedAt: '2025-05-08 09:30:00',
      description: 'Book return kiosk rejects every book with "slot blocked".',
      locationNo: 'L2002',
      assetNo: 'A2002',
      email: DEMO_EMAIL,
      extDb: DEMO_EXT_DB,
    },
    workOrder: {
      createdAt: '2025-05-08 10:15:00',
      actStart: '2025-05-09 08:30:00',
      actEnd: '2025-05-09 10:00:00',
      cause: 'A bookmark jammed the slot sensor.',
      action: 'Removed the obstruction and cleaned the sensor.',
      prevention: 'Sign added above the slot.',
    },
    attachments: [
      {
        category: 'wr',
        title: 'kiosk-screen.png',
        date: '2025-05-08 09:31:00',
        image: WR_IMAGE(),
        kind: 'png',
      },
    ],
  },
  {
    db: 'QVHQ',
    request: {
      status: 'Closed',
      receivedAt: '2025-05-20 13:15:00',
      description: 'The doors of lift 1 close too fast and hit people.',
      locationNo: 'L1001',
      assetNo: 'A1002',
      email: DEMO_EMAIL,
    },
    workOrder: {
      createdAt: '2025-05-20 14:00:00',
      actStart: '2025-05-21 10:00:00',
      actEnd: '2025-05-21 12:45:00',
      cause: 'Door closing speed set too high after the last service.',
      action: 'Adjusted the door operator and tested the safety edge.',
      prevention: 'Settings checked on every service visit.',
    },
    attachments: [
      { category: 'wr', title: 'lift-door.png', date: '2025-05-20 13:16:00', image: WR_IMAGE(), kind: 'png' },
      {
        category: 'wo',
        title: 'Door operator settings',
        date: '2025-05-21 12:50:00',
        image: WO_IMAGE(),
        kind: 'png',
      },
    ],
  },
  {
    db: 'QVHQ',
    request: {
      status: 'Complete',
      receivedAt: '2025-05-28 10:00:00',
      description: 'The meeting room projector shows no picture.',
      locationNo: 'L1003',
      assetNo: 'A1003',
      email: DEMO_EMAIL,
      externalRequester: {
        name: 'Aisyah Rahman',
        email: 'aisyah.rahman@example.org',
        phone: '+60 12-345 6789',
        ic: '880101-14-5566',
        dept: 'Facilities Office',
      },
    },
    workOrder: {
      createdAt: '2025-05-28 11:00:00',
      actStart: '2025-05-29 09:00:00',
      actEnd: '2025-05-29 09:40:00',
      cause: 'Loose HDMI cable behind the ceiling plate.',
      action: 'Re-seated and secured the cable.',
      prevention: '',
    },
  },
  {
    db: 'QVHQ',
    request: {
      status: 'New',
      receivedAt: '2025-06-01 08:20:00',
      description: 'The lobby revolving door squeaks.',
      locationNo: 'L1001',
      assetNo: '',
      email: OTHER_EMAIL,
      name: 'Other Person',
      phone: '',
      requesterId: '',
      department: '',
    },
  },
  {
    db: 'QVNORTH',
    request: {
      status: 'Open',
      receivedAt: '2025-06-05 14:30:00',
      description: 'The hall projector flickers during lectures.',
      locationNo: 'L2001',
      assetNo: 'A2001',
      email: DEMO_EMAIL,
    },
    workOrder: { createdAt: '2025-06-05 16:00:00', actStart: '2025-06-06 09:00:00' },
    attachments: [
      {
        category: 'wr',
        title: 'projector.jpg',
        date: '2025-06-05 14:31:00',
        image: makeJpeg(90),
        kind: 'jpeg',
      },
    ],
  },
  {
    db: 'QVHQ',
    request: {
      status: 'New',
      receivedAt: '2025-06-10 09:12:00',
      description: 'Water dispenser on level 3 is leaking onto the floor.\nThe floor is slippery.',
      locationNo: 'L1002',
      assetNo: 'A1001',
      email: DEMO_EMAIL,
    },
    attachments: [
      {
        category: 'wr',
        title: 'IMG_20250610_091055.jpg',
        date: '2025-06-10 09:13:00',
        image: WR_IMAGE(),
        kind: 'png',
      },
      {
        category: 'misc',
        title: 'Pantry floor plan',
        date: '2025-06-10 09:20:00',
        image: OTHER_IMAGE(),
        kind: 'png',
      },
    ],
  },
];

export function seedDemoData(store: Store): void {
  const sites = new Map<string, SiteRow>();
  for (const demo of DEMO_SITES) {
    const site = store.addSite(demo.db, demo.sitecode, demo.sitename, demo.supervisorId);
    sites.set(site.db, site);
    for (const [number, name] of LOCATIONS[site.db] ?? []) store.addLocation(site, number, name);
    for (const [number, name, locations] of ASSETS[site.db] ?? [])
      store.addAsset(site, number, name, locations);
  }

  for (const complaint of COMPLAINTS) {
    const site = sites.get(complaint.db);
    if (site === undefined) throw new Error(`demo complaint for unknown site ${complaint.db}`);
    const wrno = store.addRequest({ ...COMPLAINANT, ...complaint.request, site });
    const record = store.request(site.db, wrno);
    if (record === undefined) throw new Error(`demo complaint ${wrno} not stored`);
    if (complaint.workOrder !== undefined) {
      store.saveWorkOrder(record.id, complaint.workOrder, complaint.workOrder.createdAt);
      if (complaint.rating !== undefined) {
        const workOrder = store.workOrderForRating(site.db, store.request(site.db, wrno)?.wono ?? '');
        if (workOrder === undefined) throw new Error(`demo work order of ${wrno} not stored`);
        store.rate(
          workOrder.workOrderId,
          complaint.rating.rating,
          complaint.rating.remark,
          complaint.rating.ratedAt,
        );
      }
    }
    (complaint.attachments ?? []).forEach((attachment, index) => {
      const storedName = `${wrno}-${attachment.category}-${index + 1}.${attachment.kind === 'png' ? 'png' : 'jpg'}`;
      const dir = join(store.filesDir, attachment.category);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, storedName), attachment.image);
      store.addAttachment(record.id, {
        category: attachment.category,
        storedName,
        title: attachment.title,
        sizeKb: Math.max(1, Math.ceil(attachment.image.length / 1024)),
        uploadedAt: attachment.date,
        uploadedBy: attachment.category === 'wr' ? complaint.request.email : 'technician',
        mime: attachment.kind === 'png' ? 'image/png' : 'image/jpeg',
      });
    });
  }
}

/**
 * Fills a store with the demo data unless it has had it already (a later start, or another process that
 * got there first: the check and the filling are one write transaction). Only reads when it has.
 */
export function seedDemoDataOnce(store: Store): void {
  if (store.meta('demo_data') !== undefined) return;
  store.transaction(() => {
    if (store.meta('demo_data') !== undefined) return;
    seedDemoData(store);
    store.setMeta('demo_data', wallClock());
  });
}

/** Opens the store in `dataDir` as the service and the operator's tool use it: with the demo data in it. */
export function openDemoStore(dataDir: string, options: StoreOptions = {}): Store {
  const store = openStore(dataDir, options);
  try {
    seedDemoDataOnce(store);
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}
