// The service's methods, each named once with its HTTP verb, whether it changes what the service holds, and
// what answers it. Every rule that cares whether a method writes reads it here: the cross-site rule
// (request-source.ts), the disk margin and the router (app.ts), the write queue (method-reply.ts). A method
// cannot be added without saying whether it writes, and a test holds this list to the app's own.

import {
  asset,
  assetLoc,
  getScanDetail,
  getScanDetail2,
  location,
  premise,
  semakWithEmail,
  semakWR,
  simpan,
  simpanrating,
  type Method,
  type MethodAnswer,
  type MethodContext,
} from './methods.ts';
import { handleUpload } from './upload.ts';

/** A method asked with a GET whose query carries its parameters, answered as JSON. */
export interface QueryMethod {
  readonly verb: 'GET';
  readonly writes: boolean;
  readonly answer: Method;
}

/** A method whose request carries a multipart body, received as it arrives (upload.ts). */
export interface BodyMethod {
  readonly verb: 'POST';
  readonly writes: true;
  readonly receive: typeof handleUpload;
}

export type ServiceMethod = QueryMethod | BodyMethod;

const reads = (answer: Method): QueryMethod => ({ verb: 'GET', writes: false, answer });
const writes = (answer: Method): QueryMethod => ({ verb: 'GET', writes: true, answer });

export const SERVICE_METHODS = {
  premise: reads(premise),
  location: reads(location),
  asset: reads(asset),
  assetLoc: reads(assetLoc),
  getScanDetail: reads(getScanDetail),
  getScanDetail2: reads(getScanDetail2),
  simpan: writes(simpan),
  semakWithEmail: reads(semakWithEmail),
  semakWR: reads(semakWR),
  simpanrating: writes(simpanrating),
  upload: { verb: 'POST', writes: true, receive: handleUpload },
} as const satisfies Readonly<Record<string, ServiceMethod>>;

export type ServiceMethodName = keyof typeof SERVICE_METHODS;

/** The method of this name; undefined for a name the service does not know (`__proto__` included). */
export function serviceMethod(name: string): ServiceMethod | undefined {
  return Object.hasOwn(SERVICE_METHODS, name) ? SERVICE_METHODS[name as ServiceMethodName] : undefined;
}

/** The names of the methods that change what the service holds. */
export const writingMethods = (): ServiceMethodName[] =>
  (Object.keys(SERVICE_METHODS) as ServiceMethodName[]).filter((name) => SERVICE_METHODS[name].writes);

/** Answers a GET method; an unknown name, or one asked by another verb's route, is a 400. */
export function runMethod(name: string, query: URLSearchParams, context: MethodContext): MethodAnswer {
  const method = serviceMethod(name);
  if (method?.verb !== 'GET') return { status: 400, body: { error: { text: 'Unknown method' } } };
  return method.answer(query, context);
}
