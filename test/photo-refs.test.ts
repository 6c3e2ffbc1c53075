import { describe, expect, it } from 'vitest';
import { compilePhotoList, normalisePhotoUri, uploadFileName } from '../src/complaint/photo-refs.ts';
import { fitWithin } from '../src/platform/web/image-fit.ts';

describe('photo reference normalisation', () => {
  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'file:///storage/emulated/0/DCIM/IMG_1.jpg'],
    ['IMG_1.jpg', 'file://IMG_1.jpg'],
    ['file:///data/photo.jpg', 'file:///data/photo.jpg'],
    ['content://media/external/images/57', 'content://media/external/images/57'],
    ['cdvfile://localhost/file:///x.jpg', 'cdvfile://localhost/file:///x.jpg'],
    ['wrapper?u=content://media/1', 'wrapper?u=content://media/1'],
    ['FILE:///upper.jpg', 'file://FILE:///upper.jpg'],
    ['', 'file://'],
  ])('%j becomes %j', (uri, reference) => {
    expect(normalisePhotoUri(uri)).toBe(reference);
  });
});

describe('the compiled list', () => {
  it.each([
    [[], ''],
    [['file:///a.jpg'], 'file:///a.jpg'],
    [['file:///a.jpg', 'file:///c.jpg'], 'file:///a.jpg,file:///c.jpg'],
    [['file:///a.jpg', 'file:///a.jpg'], 'file:///a.jpg,file:///a.jpg'],
  ])('%j compiles to %j', (references, compiled) => {
    expect(compilePhotoList(references)).toBe(compiled);
  });
});

describe('upload file names', () => {
  it.each([
    ['file:///storage/DCIM/IMG_1.jpg?v=2', 'IMG_1.jpg'],
    ['content://media/external/images/media/57', '57'],
    ['IMG_9.jpg', 'IMG_9.jpg'],
    ['photo.jpg?x=1?y=2', 'photo.jpg'],
    ['file:///photos/photo-3.jpg', 'photo-3.jpg'],
    ['file:///dir/', ''],
  ])('%j uploads as %j', (reference, name) => {
    expect(uploadFileName(reference)).toBe(name);
  });
});

describe('scaling to the target box', () => {
  it.each([
    [4000, 3000, { width: 1500, height: 1125 }],
    [3000, 4000, { width: 1125, height: 1500 }],
    [1500, 1500, { width: 1500, height: 1500 }],
    [800, 600, { width: 800, height: 600 }],
    [6000, 1000, { width: 1500, height: 250 }],
    [30000, 1, { width: 1500, height: 1 }],
    [0, 100, { width: 0, height: 0 }],
  ])('%i×%i fits as %j', (width, height, size) => {
    expect(fitWithin(width, height, 1500, 1500)).toEqual(size);
  });
});
