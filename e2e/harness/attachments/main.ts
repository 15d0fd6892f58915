// The attachment components on a bare page served from the platform's own origin, for
// e2e/attachments.e2e.ts: the signed-in parent's session, the real file service. Never part of the app.
import { createApp, defineComponent, h, ref } from 'vue';
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@/app/theme.css';
import { openSavedFile } from '@/components/files/documents';
import FileDownloader from '@/components/files/FileDownloader.vue';
import FileUpload from '@/components/files/FileUpload.vue';
import FileView from '@/components/files/FileView.vue';
import { attachmentEntryOf, isImageType, type AttachmentEntry, type UploadedFile } from '@/components/files/types';
import { loadStorage } from '@/platform/storage';
import { loadSession } from '@/session/session';

/**
 * One attachment as the test passes it in the address, in the JSON array of the `tiles` parameter.
 * The cast below does not check its shape.
 */
interface Tile {
  fileId: string;
  fileType: string;
  fileName: string;
}

const params = new URLSearchParams(location.search);
/**
 * Without the parameter the page shows no tiles. Malformed JSON throws here, before anything is
 * mounted, so the ready mark is never set.
 */
const tiles = JSON.parse(params.get('tiles') ?? '[]') as Tile[];
/**
 * Every tile's view receives this same list, so it holds the pictures only, in the order of the
 * tiles.
 */
const pictureIds = tiles.filter((tile) => isImageType(tile.fileType)).map((tile) => tile.fileId);

/** What the page did, for the test to read. */
const record = { entries: [] as AttachmentEntry[], opened: [] as string[], failures: [] as string[] };

/**
 * The render function returned by setup reads the refs, so a saved upload or an opened dialog
 * redraws the page. What the test is to check goes into `record`, outside Vue.
 */
const Demo = defineComponent({
  setup() {
    const dialogOpen = ref(false);
    const entries = ref<AttachmentEntry[]>([]);
    // Vue fills this in when the downloader at the end of the tree is mounted; until then it is
    // undefined.
    const downloader = ref<InstanceType<typeof FileDownloader>>();

    // As a host screen: download through the downloader, then open the copy with the system.
    function fetchAndOpen(tile: Tile) {
      // With no downloader mounted, or no promise returned by it, there is nothing to wait for and
      // nothing is recorded.
      const pending = downloader.value?.download('', tile.fileId);
      if (!pending) return;
      // Both handlers go into a single `then`, so `failures` holds the messages of failed
      // downloads and not those of a failed opening.
      pending.then(
        async (saved) => {
          // The name counts as opened only when openSavedFile answers with a truthy value, not as
          // soon as the download is complete.
          if (await openSavedFile(saved, { fileName: tile.fileName, contentType: tile.fileType })) record.opened.push(tile.fileName);
        },
        (error: Error) => record.failures.push(error.message),
      );
    }
    // The `!` holds as long as the id belongs to one of the tiles, since those are the ids given
    // to the views that use this.
    const tileOf = (id: string) => tiles.find((tile) => tile.fileId === id)!;

    // Files from each round of uploading are added to the earlier ones. The record gets plain
    // copies, because the items held in the ref are reactive proxies, and it is replaced as a
    // whole each time.
    function saved(files: UploadedFile[]) {
      entries.value.push(...files.map(attachmentEntryOf));
      record.entries = entries.value.map((entry) => ({ ...entry }));
      dialogOpen.value = false;
    }

    // The upload dialog is hidden through `display` and stays mounted, so its component keeps its
    // state between openings. The downloader is rendered unconditionally, as its ref has to be
    // available to every tile and button.
    return () =>
      h(IonApp, null, () => [
        h(IonPage, null, () => [
          h('header', { class: 'harness-bar' }, '附件'),
          h(IonContent, null, () => [
            h('section', { class: 'harness-section' }, [
              h('h2', '老师的附件'),
              h(
                'ul',
                { class: 'harness-grid harness-tiles' },
                tiles.map((tile) =>
                  h('li', { key: tile.fileId }, [
                    h(FileView, { fileId: tile.fileId, fileType: tile.fileType, fileIdList: pictureIds, onPlayer: (id: string) => fetchAndOpen(tileOf(id)) }),
                    h('span', { class: 'harness-name' }, tile.fileName),
                  ]),
                ),
              ),
            ]),
            h('section', { class: 'harness-section' }, [
              h('h2', '下载'),
              ...tiles
                .filter((tile) => !isImageType(tile.fileType))
                .map((tile) => h('button', { type: 'button', class: 'harness-download', 'data-file': tile.fileName, onClick: () => fetchAndOpen(tile) }, `下载 ${tile.fileName}`)),
            ]),
            h('section', { class: 'harness-section' }, [
              h('h2', `我的附件（${entries.value.length}）`),
              h('ul', { class: 'harness-grid harness-entries' }, entries.value.map((entry) => h('li', { key: entry.fileId }, [h(FileView, { fileId: entry.fileId, fileType: entry.fileType })]))),
              h('button', { type: 'button', class: 'harness-open-upload', onClick: () => (dialogOpen.value = true) }, '添加附件'),
            ]),
          ]),
        ]),
        h('div', { class: 'harness-modal', style: { display: dialogOpen.value ? 'flex' : 'none' } }, [
          h(FileUpload, { onSaveResult: saved, onCancelResult: () => (dialogOpen.value = false), onPlaye: (id: string) => record.opened.push(`play ${id}`) }),
        ]),
        h(FileDownloader, { ref: downloader }),
      ]);
  },
});

const style = document.createElement('style');
style.textContent = `
  .harness-bar { height: 44px; line-height: 44px; text-align: center; font-size: 17px; font-weight: 600; background: #fff; border-bottom: 1px solid var(--app-line); }
  .harness-section { margin: 10px 0; padding: 12px 16px; background: #fff; }
  .harness-section h2 { margin: 0 0 10px; font-size: 15px; }
  .harness-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin: 0 0 8px; padding: 0; list-style: none; }
  .harness-name { display: block; margin-top: 2px; overflow: hidden; font-size: 11px; color: var(--app-text-weak); white-space: nowrap; text-overflow: ellipsis; }
  .harness-download, .harness-open-upload { display: block; width: 100%; min-height: 40px; margin-top: 6px; border: 1px solid var(--app-line); border-radius: 6px; background: #fff; font-size: 14px; }
  .harness-modal { position: fixed; inset: 0; z-index: 100; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.5); }
`;
document.head.append(style);

// The test reads this same object as `window.attachments`; since `entries` is replaced as a
// property of it, later uploads are visible there too.
Object.assign(window, { attachments: record });
// Storage is awaited before the session, and both before mounting, so the components start with
// the two already loaded.
await loadStorage();
await loadSession();
createApp(Demo).use(IonicVue, { mode: 'ios', innerHTMLTemplatesEnabled: false }).mount('#app');
// Set last, after mounting, so a test can wait for this attribute before touching the page.
document.body.dataset.ready = '1';
