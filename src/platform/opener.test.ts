/*
 * Pins, as tables of inputs and results, how a file's declared type and name decide between a tab
 * and a download, and how header text yields a type or a name. The functions under test depend on
 * their argument alone, so the cases share no state and open no file.
 */
import { describe, expect, it } from 'vitest';
import { dispositionName, mediaTypeOf, shownType } from './opener';

describe('what the browser shows and what is saved', () => {
  // A specific declared type beats the name, so `text/html` with `a.pdf` stays undefined;
  // `application/octet-stream` counts as no type, so `说明.PDF` is looked up as `pdf`.
  it.each([
    [{ contentType: 'application/pdf' }, 'application/pdf'],
    [{ contentType: 'image/JPEG; q=1' }, 'image/jpeg'],
    [{ contentType: 'text/plain; charset=utf-8' }, 'text/plain'],
    [{ contentType: 'video/mp4' }, 'video/mp4'],
    [{ contentType: 'application/octet-stream', fileName: '说明.PDF' }, 'application/pdf'],
    [{ fileName: 'clip.mp4' }, 'video/mp4'],
    // Office files go to the phone's own apps.
    [{ contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', fileName: '议程.docx' }, undefined],
    [{ fileName: '名单.xlsx' }, undefined],
    // Shown from a blob address these would run script with the parent's session.
    [{ contentType: 'text/html' }, undefined],
    [{ contentType: 'image/svg+xml' }, undefined],
    [{ contentType: 'text/html', fileName: 'a.pdf' }, undefined],
    [{}, undefined],
  ])('%j: %s', (meta, type) => {
    expect(shownType(meta)).toBe(type);
  });
});

describe('what a download answer says of its file', () => {
  // `%E0%A4%A` ends in a cut-off escape: `decodeURIComponent` throws and the plain `filename` is
  // taken.
  it.each([
    [`attachment; filename*=UTF-8''${encodeURIComponent('家长会议程.docx')}`, '家长会议程.docx'],
    ['attachment; filename="plan.xlsx"', 'plan.xlsx'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"fallback.pdf\"", 'fallback.pdf'],
    ['inline', undefined],
    [null, undefined],
  ])('Content-Disposition %s names %s', (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });

  it.each([
    ['application/PDF; charset=binary', 'application/pdf'],
    ['', undefined],
    [null, undefined],
  ])('Content-Type %s is %s', (header, type) => {
    expect(mediaTypeOf(header)).toBe(type);
  });
});
