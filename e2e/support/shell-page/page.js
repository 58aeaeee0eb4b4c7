// The shell's e2e page: each key runs one bridge exchange and shows its outcome in the title, which
// the test reads from the window's name.
/* global tolvanBridge, document, window, location, history, HTMLInputElement */
const loads = Number(sessionStorage.getItem('loads') ?? '0') + 1;
// Session storage outlives a reload in the same tab, so a first visit shows loads 1 and a reload
// 2; an unchanged count means the document was kept.
sessionStorage.setItem('loads', String(loads));
const show = (text) => (document.title = text);

tolvanBridge.on('get-preset-list-reply', (event, data) => {
  show(`reply:${Object.keys(event).join(',')}:${Array.isArray(data) ? 'list' : JSON.stringify(data)}`);
});
tolvanBridge.on('save-dialog-reply:s1', (_event, data) => show(`saved:${data.filePath}`));

window.addEventListener('keydown', (event) => {
  if ((event.target instanceof HTMLInputElement && event.target.type === 'text') || event.ctrlKey || event.altKey) {
    return;
  }
  switch (event.key) {
    case 'p':
      tolvanBridge.send('get-preset-list', {});
      break;
    case 's':
      tolvanBridge.send('show-save-dialog', { requestId: 's1', title: 'Export preset', presetName: 'hall' });
      break;
    case 'f':
      document.getElementById('file').click();
      break;
    case 'l':
      show(`loads:${loads}:${typeof tolvanBridge.getPathForFile}:${Object.keys(tolvanBridge).join(',')}`);
      break;
    case 'n':
      location.href = 'http://127.0.0.9:1/elsewhere';
      setTimeout(
        () => show(`still here:${location.href.startsWith('http://tolvan-console.localhost/') ? 'yes' : 'no'}`),
        1000,
      );
      break;
    case 'b':
      history.back();
      setTimeout(() => show(`after back:${loads}:${history.length}`), 1000);
      break;
    case 'h':
      history.pushState({}, '', '#pushed');
      history.back();
      setTimeout(() => show(`after push:${loads}:${location.hash || 'none'}`), 1000);
      break;
    case 'w':
      show(`opened:${window.open('http://127.0.0.9:1/') === null ? 'none' : 'window'}`);
      break;
  }
});
document.addEventListener('DOMContentLoaded', () => {
  document.getElementById('file').addEventListener('cancel', () => show('cancelled'));
  document.getElementById('file').addEventListener('change', async (event) => {
    const file = event.target.files[0];
    show(`chosen:${file?.name}`);
    try {
      show(`path:${await tolvanBridge.getPathForFile(file)}`);
    } catch (error) {
      show(`failed:${error}`);
    }
  });
});
