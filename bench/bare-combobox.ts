// The pickers' reference: the least a windowed combobox over the same entries can do on the same phone. One
// text input over a listbox of fixed-height rows, those in sight and a few more drawn over a spacer, narrowed
// by a plain scan of the lower-cased texts, with the label and placeholder the picker shows; no state, no reuse
// of rows by entry, no accessibility beyond the roles the bench looks for. The picker's figures are read beside this page's, measured in the same run.

/** The page, served at the app's origin, with `entries` as its list. */
export function bareComboboxPage(entries: readonly string[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare combobox</title>
<style>
  body { margin: 0; padding: 16px; font: 16px/1.4 system-ui, sans-serif; }
  label { display: block; margin-bottom: 4px; }
  .control { position: relative; }
  input { box-sizing: border-box; width: 100%; height: 44px; padding: 0 12px; font: inherit; }
  .list { position: absolute; top: calc(100% + 4px); left: 0; right: 0; max-height: 264px; overflow-y: auto;
    contain: layout paint; background: #fff; border: 1.5px solid #888; }
  .list[hidden] { display: none; }
  .spacer { width: 1px; }
  .row { position: absolute; left: 0; right: 0; height: 44px; line-height: 44px; padding: 0 12px;
    white-space: nowrap; overflow: hidden; contain: strict; }
</style>
</head>
<body>
<label id="location-label" for="bare">Location</label>
<div class="control">
  <input id="bare" role="combobox" aria-controls="bare-list" autocomplete="off" placeholder="Select Location">
  <div id="bare-list" class="list" role="listbox" hidden><div class="spacer"></div></div>
</div>
<script>
  const texts = ${JSON.stringify(entries).replace(/</g, '\\u003c')};
  const folded = texts.map((text) => text.toLowerCase());
  const ROW = 44;
  const EXTRA = 4;
  const input = document.getElementById('bare');
  const list = document.getElementById('bare-list');
  const spacer = list.firstElementChild;
  const rows = [];
  let matches = texts.map((_, i) => i);
  const draw = () => {
    spacer.style.height = matches.length * ROW + 'px';
    const first = Math.max(0, Math.floor(list.scrollTop / ROW) - EXTRA);
    const end = Math.min(matches.length, Math.ceil((list.scrollTop + 264) / ROW) + EXTRA);
    for (let i = first; i < end; i += 1) {
      let row = rows[i - first];
      if (row === undefined) {
        row = document.createElement('div');
        row.className = 'row';
        row.setAttribute('role', 'option');
        rows.push(row);
        list.append(row);
      }
      row.style.top = i * ROW + 'px';
      row.textContent = texts[matches[i]];
    }
    while (rows.length > end - first) rows.pop().remove();
  };
  input.addEventListener('click', () => {
    list.hidden = false;
    draw();
  });
  input.addEventListener('input', () => {
    const query = input.value.toLowerCase();
    const found = [];
    for (let i = 0; i < folded.length; i += 1) if (folded[i].includes(query)) found.push(i);
    matches = found;
    list.scrollTop = 0;
    draw();
  });
  list.addEventListener('scroll', draw);
</script>
</body>
</html>
`;
}
