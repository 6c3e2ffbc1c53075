/*
 * Holds the registry to the methods the app asks, both in the type check and at run time, and pins
 * which of them write and which names are unknown.
 */
import { describe, expect, it } from 'vitest';
import { METHODS as APP_METHODS, type MethodName } from '../src/service/methods.ts';
import { SERVICE_METHODS, serviceMethod, writingMethods, type ServiceMethod } from './registry.ts';

// Checked by the compiler: a method the app asks that the registry leaves out fails the type check.
SERVICE_METHODS satisfies Readonly<Record<MethodName | 'upload', ServiceMethod>>;

describe('the registry of the service’s methods', () => {
  it('names every method the app asks, and the upload, and nothing else', () => {
    expect(Object.keys(SERVICE_METHODS).sort()).toEqual([...Object.keys(APP_METHODS), 'upload'].sort());
  });

  it('says the complaint, the photo and the rating write, and no lookup does', () => {
    expect(writingMethods().sort()).toEqual(['simpan', 'simpanrating', 'upload']);
  });

  // The first three names are inherited by plain objects, so a bare property lookup would find
  // something; only the registry's own keys count.
  it.each(['__proto__', 'constructor', 'toString', ''])('knows no method named %j', (name) => {
    expect(serviceMethod(name)).toBeUndefined();
  });
});
