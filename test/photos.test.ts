// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp } from './harness.ts';
import { addPhoto, input, removeButtons, thumbnails } from './complaint-form.ts';

const compiled = (): string => input('imagestext').value;

describe('the photo pop-up', () => {
  it('"Camera" and "Gallery" close it and open the picker on their source with the photo options', () => {
    const t = startApp();
    const popup = byId<HTMLDialogElement>('popupBasic');
    byId('btn-camera').click();
    byId('btn-photo-camera').click();
    expect(popup.open).toBe(false);
    byId('btn-camera').click();
    byId('btn-photo-gallery').click();
    expect(popup.open).toBe(false);
    expect(t.photos.opened).toEqual(
      ['camera', 'library'].map((source) => ({
        source,
        mediaType: 'picture',
        destination: 'file-uri',
        encoding: 'jpeg',
        quality: 50,
        targetWidth: 1500,
        targetHeight: 1500,
        saveToPhotoAlbum: false,
        allowEdit: false,
        correctOrientation: true,
      })),
    );
  });

  it('with three photos, both buttons say so and open no picker; the pop-up still opens and closes', async () => {
    const t = startApp();
    for (const name of ['a', 'b', 'c']) await addPhoto(t, `/DCIM/${name}.jpg`);
    for (const button of ['btn-photo-camera', 'btn-photo-gallery']) {
      byId('btn-camera').click();
      expect(byId<HTMLDialogElement>('popupBasic').open).toBe(true);
      byId(button).click();
      expect(byId<HTMLDialogElement>('popupBasic').open).toBe(false);
      expect(t.dialogs.accept()).toBe('You already have 3 images');
    }
    expect(t.photos.opened).toHaveLength(3);
    expect(thumbnails()).toHaveLength(3);
  });
});

describe('adding and removing photos', () => {
  it('adds a thumbnail per resolved photo, in order, and keeps the compiled list in step', async () => {
    const t = startApp();
    expect(compiled()).toBe('');
    await addPhoto(t, '/DCIM/a.jpg');
    expect(compiled()).toBe('file:///DCIM/a.jpg');
    await addPhoto(t, 'content://media/external/57');
    await addPhoto(t, 'file:///DCIM/c.jpg');
    expect(compiled()).toBe('file:///DCIM/a.jpg,content://media/external/57,file:///DCIM/c.jpg');
    expect(thumbnails().map((img) => img.getAttribute('src'))).toEqual([
      'blob:fake/file%3A%2F%2F%2FDCIM%2Fa.jpg',
      'blob:fake/content%3A%2F%2Fmedia%2Fexternal%2F57',
      'blob:fake/file%3A%2F%2F%2FDCIM%2Fc.jpg',
    ]);
    expect(thumbnails().map((img) => img.alt)).toEqual(['Photo 1', 'Photo 2', 'Photo 3']);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('removing the middle of three keeps the others in order and makes room for another', async () => {
    const t = startApp();
    for (const name of ['a', 'b', 'c']) await addPhoto(t, `/DCIM/${name}.jpg`);
    t.timers.advance(1);
    removeButtons()[1]!.click();
    expect(compiled()).toBe('file:///DCIM/a.jpg,file:///DCIM/c.jpg');
    expect(byId('images123').children).toHaveLength(2);
    expect(t.files.released).toEqual(['file:///DCIM/b.jpg']);
    await addPhoto(t, '/DCIM/d.jpg');
    expect(compiled()).toBe('file:///DCIM/a.jpg,file:///DCIM/c.jpg,file:///DCIM/d.jpg');
    expect(t.dialogs.shown).toEqual([]);
  });

  it('delPhoto removes the entry of the given id', async () => {
    const t = startApp();
    await addPhoto(t, '/a.jpg');
    t.timers.advance(5);
    await addPhoto(t, '/b.jpg');
    t.app.photos.delPhoto(t.timers.now());
    expect(compiled()).toBe('file:///a.jpg');
    t.app.photos.delPhoto(12345);
    expect(compiled()).toBe('file:///a.jpg');
  });

  it('the same picture twice is two entries; its file goes only when neither shows it', async () => {
    const t = startApp();
    await addPhoto(t, '/DCIM/a.jpg');
    await addPhoto(t, '/DCIM/a.jpg');
    expect(compiled()).toBe('file:///DCIM/a.jpg,file:///DCIM/a.jpg');
    removeButtons()[0]!.click();
    expect(compiled()).toBe('file:///DCIM/a.jpg');
    expect(t.files.released).toEqual([]);
    removeButtons()[0]!.click();
    expect(compiled()).toBe('');
    expect(t.files.released).toEqual(['file:///DCIM/a.jpg']);
  });

  it('a photo the resolver cannot find is left out, with a diagnostic line and no message', async () => {
    const t = startApp();
    await addPhoto(t, '/DCIM/a.jpg');
    t.files.broken.add('file:///DCIM/gone.jpg');
    await addPhoto(t, '/DCIM/gone.jpg');
    expect(compiled()).toBe('file:///DCIM/a.jpg');
    expect(thumbnails()).toHaveLength(1);
    expect(t.dialogs.shown).toEqual([]);
    expect(t.log.lines.some((line) => line.includes('file:///DCIM/gone.jpg'))).toBe(true);
  });

  it('a cancel or failure of the picker is shown after "Failed because: " and changes nothing', async () => {
    const t = startApp();
    await addPhoto(t, '/DCIM/a.jpg');
    byId('btn-camera').click();
    byId('btn-photo-camera').click();
    t.photos.failWith('No photo was taken.');
    await settle();
    expect(t.dialogs.accept()).toBe('Failed because: No photo was taken.');
    expect(compiled()).toBe('file:///DCIM/a.jpg');
  });

  it('delete buttons are link-type controls: they do nothing while the lock is on', async () => {
    const t = startApp();
    await addPhoto(t, '/DCIM/a.jpg');
    t.linkLock.lock();
    removeButtons()[0]!.click();
    expect(thumbnails()).toHaveLength(1);
    // A photo that arrives while the lock is on gets a locked button too.
    t.app.photos.onPhotoURISuccess('/DCIM/late.jpg');
    await settle();
    expect(removeButtons().map((b) => b.disabled)).toEqual([false, true]);
    t.linkLock.unlock();
    removeButtons()[0]!.click();
    expect(compiled()).toBe('file:///DCIM/late.jpg');
  });
});
