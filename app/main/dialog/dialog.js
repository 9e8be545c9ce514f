// The application's own file dialog, used where the system offers none. It browses the
// local file system through the shell's dialog binding, which only lists folders and
// returns the operator's choice; it reads no file.
(async () => {
  const shell = globalThis.__quorvexDialog;
  const $ = (id) => document.getElementById(id);
  const request = await shell({ action: 'request' });
  document.title = request.title;
  $('heading').textContent = request.title;
  const save = request.kind === 'save';
  $('accept').textContent = save ? 'Save' : request.directories && !request.files ? 'Choose' : 'Open';
  $('name').hidden = !save;
  // Without filters a single catch-all is used, so the selector has at least one option. Each
  // option's value is its index in `filters`, which `matches` reads back.
  const filters = request.filters.length > 0 ? request.filters : [{ name: 'All Files', extensions: ['*'] }];
  for (const [index, filter] of filters.entries()) $('filter').add(new Option(filter.name, String(index)));
  $('filter').hidden = !request.files;

  let folder = request.start;
  let selected = null;

  // Folders pass whatever the filter, so the operator can still walk through them. Extensions
  // compare without regard to case: `KEY.PEM` passes a filter for `pem`.
  const matches = (entry) => {
    if (entry.directory) return true;
    if (!request.files) return false;
    const extensions = filters[Number($('filter').value)].extensions;
    return (
      extensions.includes('*') || extensions.some((ext) => entry.name.toLowerCase().endsWith(`.${ext.toLowerCase()}`))
    );
  };

  // With null, no item's name equals undefined, so every highlight is cleared. When saving,
  // clicking a file copies its name into the name field, but clicking a folder leaves the typed
  // name alone.
  const choose = (entry) => {
    selected = entry;
    for (const item of $('entries').children) item.classList.toggle('selected', item.dataset.name === entry?.name);
    if (save && entry && !entry.directory) $('name').value = entry.name;
    refreshAccept();
  };

  const refreshAccept = () => {
    // Saving needs only a name. Otherwise the selected entry must be of a kind the request
    // accepts; with nothing selected, the open folder itself is a valid choice, but only when the
    // request is for folders alone.
    const canAccept = save
      ? $('name').value.trim() !== ''
      : selected
        ? selected.directory
          ? request.directories
          : request.files
        : request.directories && !request.files;
    $('accept').disabled = !canAccept;
  };

  const open = async (target) => {
    const listing = await shell({ action: 'list', path: target });
    $('problem').textContent = listing.error ?? '';
    // On failure the message is shown while `folder` and the list stay as they were, so the
    // operator can go on from the last folder that opened.
    if (listing.error) return;
    folder = listing.path;
    $('location').value = folder;
    const list = $('entries');
    list.replaceChildren();
    for (const entry of listing.entries.filter(matches)) {
      const item = document.createElement('li');
      item.textContent = entry.name;
      item.dataset.name = entry.name;
      item.className = entry.directory ? 'folder' : 'file';
      item.addEventListener('click', () => choose(entry));
      // `join` is attached to the listing further down, before any double-click can run this
      // handler.
      item.addEventListener('dblclick', () => (entry.directory ? open(listing.join(entry.name)) : accept()));
      list.append(item);
    }
    // A root already ends in its separator, so none is added: `/` and `etc` give `/etc`, while
    // `/home` and `ann` give `/home/ann`.
    listing.join = (name) => `${folder}${folder.endsWith(listing.separator) ? '' : listing.separator}${name}`;
    current = listing;
    // Drops the selection made in the previous folder and recomputes whether the accept button is
    // enabled.
    choose(null);
  };

  let current = null;
  const accept = () => {
    // A double-click or a call from elsewhere bypasses the button, so its disabled state is
    // checked here. The clicks before a double-click have already selected the entry.
    if ($('accept').disabled) return;
    const join = current.join;
    const chosen = save ? join($('name').value.trim()) : selected ? join(selected.name) : folder;
    shell({ action: 'finish', paths: [chosen] });
  };

  // The `..` is resolved by the shell, and the listing's returned path becomes the new `folder`.
  $('up').addEventListener('click', () => open(`${folder}${current?.separator ?? '/'}..`));
  $('location').addEventListener('keydown', (event) => event.key === 'Enter' && open($('location').value));
  $('filter').addEventListener('change', () => open(folder));
  $('name').addEventListener('input', refreshAccept);
  $('cancel').addEventListener('click', () => shell({ action: 'finish', paths: [] }));
  $('accept').addEventListener('click', accept);
  document.addEventListener('keydown', (event) => event.key === 'Escape' && shell({ action: 'finish', paths: [] }));
  // The name is filled in before the first listing, whose closing `choose(null)` then enables the
  // accept button for it.
  if (save && request.name) $('name').value = request.name;
  await open(folder);
})();
