// Checks of src/test/setup.ts, which every component and module test relies on.
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { IonButton, IonContent, IonPage } from '@ionic/vue';
import { createFakeHttp, http } from '@/platform/http';
import { log } from '@/platform/log';
import { createMemoryStore, storage } from '@/platform/storage';
import { loggedLines, sinkLogLine } from './logSink';

// The cases run in file order, and some pairs lean on it: one test leaves something behind and the
// next proves that the setup's hooks removed it.
describe('test setup', () => {
  it('mounts Ionic components under happy-dom', async () => {
    // The three Ionic components are registered on the page itself, since the setup's warning
    // handler turns an unresolved tag into an error.
    const Page = defineComponent({
      components: { IonPage, IonContent, IonButton },
      template: '<ion-page><ion-content><ion-button>登录</ion-button></ion-content></ion-page>',
    });
    // Attached to the document, because custom elements only run their connected callbacks there;
    // the unmount below takes the page out again.
    const wrapper = mount(Page, { attachTo: document.body });
    expect(wrapper.find('ion-button').text()).toBe('登录');
    wrapper.unmount();
  });

  it('fails a test whose template uses a component it did not import', () => {
    const Page = defineComponent({ template: '<ion-page><nav-bar title="x" /></ion-page>' });
    // mount runs inside a closure so that toThrow can catch what the warning handler throws during
    // the render.
    expect(() => mount(Page)).toThrow(/\[Vue warn\] Failed to resolve component: nav-bar/);
  });

  it('fails a test on a Vue warning raised outside a mounted app', () => {
    // No component is mounted, so it is the setup's wrapped console.warn that throws. The vnode is
    // neither a string nor an Error and adds only an empty piece to the text.
    expect(() => console.warn('[Vue warn] injection "x" not found', h('div'))).toThrow('[Vue warn]');
  });

  describe('between tests', () => {
    // Shared by both tests below, so that the second can compare against the very function the
    // first swapped in.
    const fake = createFakeHttp();

    it('lets a test swap a double in', () => {
      http.use(fake);
      storage.use(createMemoryStore({ a: 1 }));
      expect(storage.get('a')).toBe(1);
    });

    // Means something only after the test above: its doubles were active until the afterEach hook
    // reset http and storage.
    it('has put the real modules back afterwards', () => {
      expect(http.request).not.toBe(fake.request);
      expect(storage.get('a')).toBeUndefined();
    });
  });

  describe('the log', () => {
    it('keeps the app\'s lines for the test to read, redacted as written, instead of printing them', () => {
      log.warn('upload: failed', { status: 500, access_token: 'secret' });
      log.error('boom', new TypeError('bad'));
      // Strings are written bare, an object as JSON with the token's value masked, and an error as
      // its name and message.
      expect(loggedLines()).toEqual(['[orlenta] warn upload: failed {"status":500,"access_token":"***"}', '[orlenta] error boom TypeError: bad']);
    });

    // The test before this one left two lines, so an empty list shows that the beforeEach hook
    // cleared them.
    it('starts every test empty', () => {
      expect(loggedLines()).toEqual([]);
    });

    // The returned flag decides in the console wrapper: true means the sink took the line and
    // nothing prints, false lets it through.
    it.each([
      ['a line of someone else', ['<ion-infinite-scroll> must be used inside ion-content.'], false],
      ['an object first', [{ a: 1 }], false],
      ['the app\'s prefix', ['[orlenta] info', 'x'], true],
    ])('leaves %s to the console', (_case, args, taken) => {
      expect(sinkLogLine(args)).toBe(taken);
    });
  });
});
