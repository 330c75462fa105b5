// The console's catalogue editor: one tab per catalogue (FAQ, help, terms, pages, places, products,
// attach menu), its entries as forms built from the field list the server gives, saved whole.
// Places and products also get their codes here, each printable as a QR code.
// Everything shown comes from text nodes, never from markup built out of data.
(() => {
  const $ = (id) => document.getElementById(id);
  let token;
  let state; // { catalogues, references, codes } as the server last answered
  // Kept apart from state, so the same tab stays open when a load replaces everything else.
  let selected = 'faqApp';

  // Resolves with the parsed answer or throws an Error whose message can be shown as it is; the
  // callers catch it and pass it to say.
  async function call(method, path, body) {
    const headers = { authorization: `Bearer ${token}` };
    if (body) headers['content-type'] = 'application/json';
    const response = await fetch(`/console/api/${path}`, {
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      cache: 'no-store',
    });
    // An answer that is not JSON counts as an empty object and so takes the failure path below,
    // whatever its status.
    const answer = await response.json().catch(() => ({}));
    if (!answer.success) throw new Error(answer.message || 'The console could not do that.');
    return answer;
  }

  // Children that are strings become text nodes through append, so a name containing markup is
  // shown literally.
  function element(tag, properties = {}, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(properties)) {
      // dataset cannot be replaced as a whole, so its keys are copied in: newCode becomes the
      // attribute data-new-code. Other names are set as properties where the node has them, and as
      // attributes otherwise.
      if (name === 'dataset') Object.assign(node.dataset, value);
      else if (name in node) node[name] = value;
      else node.setAttribute(name, value);
    }
    // Undefined children are dropped, because append would write the word "undefined" into the
    // page.
    node.append(...children.filter((child) => child !== undefined));
    return node;
  }

  // Writes both lines each time, so an error wipes the last status and a status wipes the last
  // error.
  function say(text, isError = false) {
    $('catalogues-error').textContent = isError ? text : '';
    $('catalogues-status').textContent = isError ? '' : text;
  }

  // Looked up afresh on each call, since a load replaces the catalogue objects. It needs a loaded
  // state.
  const current = () => state.catalogues.find((catalogue) => catalogue.name === selected);

  // Passing a text for empty adds a leading option that stands for no choice; leaving it out
  // offers the given options alone.
  function select(options, value, empty) {
    const list = element('select');
    if (empty !== undefined) list.append(element('option', { value: '', textContent: empty }));
    for (const option of options)
      list.append(element('option', { value: option.id, textContent: option.label }));
    // Comes after the options are added. A value that matches none of them leaves the select with
    // nothing chosen.
    list.value = value ?? '';
    return list;
  }

  /** The menu item's entry list follows its type. */
  const menuReferences = {
    card: 'cards',
    page: 'pages',
    survey: 'surveys',
    place: 'places',
    product: 'products',
  };

  // Type "place" leads to the list state.references.places with "(choose)" on top. A type without
  // a catalogue, or no type at all, gives a list holding just "(none)".
  function referenceInput(value, type) {
    const catalogue = menuReferences[type];
    return select(catalogue ? state.references[catalogue] : [], value, catalogue ? '(choose)' : '(none)');
  }

  // Controls are marked with data-beacon, not data-field, so the search for a field in read cannot
  // land on a control inside a row.
  function beaconRow(beacon) {
    const row = element(
      'div',
      { className: 'beacon' },
      element('input', {
        value: beacon.uuid ?? '',
        placeholder: 'UUID',
        dataset: { beacon: 'uuid' },
        ariaLabel: 'UUID',
      }),
      select(state.references.surveys, beacon.survey, '(no survey)'),
      element('input', {
        type: 'number',
        min: '0',
        step: '1',
        value: String(beacon.delay ?? 0),
        dataset: { beacon: 'delay' },
        ariaLabel: 'Delay in minutes',
      }),
      element('span', { className: 'hint', textContent: 'minutes' }),
      element('button', {
        type: 'button',
        className: 'quiet danger',
        textContent: 'Remove',
        dataset: { act: 'remove-beacon' },
      }),
    );
    // The select helper takes no properties, so the mark and the name are added afterwards; the
    // row has just this one select.
    row.querySelector('select').dataset.beacon = 'survey';
    row.querySelector('select').ariaLabel = 'Survey';
    return row;
  }

  // Picks the control for a field's kind. read takes the value back out by the same kind, so a new
  // kind whose value is not a plain string needs a branch in both.
  function fieldInput(field, value) {
    switch (field.kind) {
      case 'markup':
        return element('textarea', { rows: 4, value: value ?? '' });
      case 'boolean':
        return element('input', { type: 'checkbox', checked: value === true });
      case 'list':
        return element('input', { value: (value ?? []).join(', ') });
      case 'choice':
        return select(
          field.choices.map((choice) => ({ id: choice, label: choice })),
          value,
        );
      case 'reference':
        // No type is known here, so this yields the "(none)" list; for the menu, entryForm swaps
        // it for the proper one.
        return referenceInput(value);
      case 'beacons': {
        const list = element('div', { className: 'beacons' }, ...(value ?? []).map(beaconRow));
        const add = element('button', {
          type: 'button',
          className: 'quiet',
          textContent: 'Add a beacon',
          dataset: { act: 'add-beacon' },
        });
        // The list has to stand directly before the button, as add-beacon appends to the button's
        // previous sibling.
        return element('div', {}, list, add);
      }
      default:
        return element('input', { value: value ?? '' });
    }
  }

  function codesOf(catalogue, entry) {
    const box = element('div', { className: 'codes' }, element('strong', { textContent: 'Codes' }));
    // A code is tied to an entry by its id, and an entry added on the page has none until it is
    // saved and loaded again.
    if (!entry.id) {
      box.append(element('span', { className: 'hint', textContent: ' Save first to give it codes.' }));
      return box;
    }
    // Codes arrive as one list for all catalogues, so both the catalogue and the item id have to
    // match.
    for (const code of state.codes.filter((one) => one.catalogue === catalogue && one.itemId === entry.id)) {
      box.append(
        element(
          'span',
          { className: 'code', dataset: { code: code.code } },
          element('code', { textContent: code.code }),
          element('button', {
            type: 'button',
            className: 'quiet',
            textContent: 'Print',
            dataset: { act: 'print-code' },
          }),
          element('button', {
            type: 'button',
            className: 'quiet danger',
            textContent: 'Remove',
            dataset: { act: 'remove-code' },
          }),
        ),
      );
    }
    box.append(
      element('input', {
        placeholder: 'new code (empty: made for you)',
        dataset: { newCode: '' },
        ariaLabel: 'New code',
      }),
      element('button', {
        type: 'button',
        className: 'quiet',
        textContent: 'Add code',
        dataset: { act: 'add-code' },
      }),
    );
    return box;
  }

  // The index only numbers the legend: index 0 reads "Entry 1". The id is kept in data-id for read
  // and for adding codes.
  function entryForm(catalogue, entry, index) {
    const form = element('fieldset', { className: 'entry', dataset: { id: entry.id ?? '' } });
    form.append(element('legend', { textContent: `Entry ${index + 1}` }));
    for (const field of catalogue.fields) {
      const input = fieldInput(field, entry.values[field.name]);
      // The mark by which read, printCode and the menu code below find this control again.
      input.dataset.field = field.name;
      // The star only tells the reader that the field is required; nothing on this page enforces
      // it.
      const caption = field.required ? `${field.label} *` : field.label;
      const label = element(
        'label',
        { className: `field ${field.kind}` },
        element('span', { textContent: caption }),
        input,
      );
      if (field.hint) label.append(element('small', { className: 'hint', textContent: field.hint }));
      form.append(label);
    }
    const codedCatalogue = catalogue.name === 'places' || catalogue.name === 'products';
    if (codedCatalogue) form.append(codesOf(catalogue.name, entry));
    form.append(
      element(
        'div',
        { className: 'entry-actions' },
        element('button', { type: 'button', className: 'quiet', textContent: 'Up', dataset: { act: 'up' } }),
        element('button', {
          type: 'button',
          className: 'quiet',
          textContent: 'Down',
          dataset: { act: 'down' },
        }),
        element('button', {
          type: 'button',
          className: 'quiet danger',
          textContent: 'Remove',
          dataset: { act: 'remove' },
        }),
      ),
    );
    // In the menu, the entries offered under "value" depend on "type", so changing the type
    // replaces that select.
    if (catalogue.name === 'menu') {
      const type = form.querySelector('[data-field="type"]');
      type.addEventListener('change', () => {
        const old = form.querySelector('[data-field="value"]');
        // Starts with no entry chosen, since an id from the previous type's catalogue would mean
        // nothing in the new one.
        const fresh = referenceInput('', type.value);
        fresh.dataset.field = 'value';
        old.replaceWith(fresh);
      });
      // Done once by hand for the stored values, because the loop above built this select without
      // knowing the type.
      const value = form.querySelector('[data-field="value"]');
      const fresh = referenceInput(entry.values.value, entry.values.type);
      fresh.dataset.field = 'value';
      value.replaceWith(fresh);
    }
    return form;
  }

  // Draws everything again from state. Edits live in the forms until they are saved, so a redraw
  // shows the values of the last load.
  function render() {
    $('catalogue-tabs').replaceChildren(
      ...state.catalogues.map((catalogue) =>
        element('button', {
          type: 'button',
          className: catalogue.name === selected ? '' : 'quiet',
          textContent: `${catalogue.title} (${catalogue.entries.length})`,
          dataset: { catalogue: catalogue.name },
        }),
      ),
    );
    const catalogue = current();
    $('catalogue-entries').replaceChildren(
      ...catalogue.entries.map((entry, index) => entryForm(catalogue, entry, index)),
    );
  }

  /** The entries as the forms now hold them. */
  function read() {
    const catalogue = current();
    // Follows the order of the forms on the page, so moved entries come out in their new order and
    // removed ones are simply absent.
    return [...$('catalogue-entries').querySelectorAll('fieldset.entry')].map((form) => {
      const values = {};
      for (const field of catalogue.fields) {
        const input = form.querySelector(`[data-field="${field.name}"]`);
        // Undoes what fieldInput did for each kind. A list typed as "a, b,, c" becomes a, b and c;
        // a beacon's blank delay becomes the number 0.
        if (field.kind === 'boolean') values[field.name] = input.checked;
        else if (field.kind === 'list')
          values[field.name] = input.value
            .split(',')
            .map((item) => item.trim())
            .filter(Boolean);
        else if (field.kind === 'beacons')
          values[field.name] = [...input.querySelectorAll('.beacon')].map((row) => ({
            uuid: row.querySelector('[data-beacon="uuid"]').value.trim(),
            survey: row.querySelector('[data-beacon="survey"]').value,
            delay: Number(row.querySelector('[data-beacon="delay"]').value || 0),
          }));
        else values[field.name] = input.value;
      }
      // An entry not yet saved gets undefined here, and JSON.stringify then leaves the id out of
      // the request.
      return { id: form.dataset.id || undefined, values };
    });
  }

  async function load(message) {
    try {
      // Assigned once the answer is in, so a failed request leaves the earlier state and the forms
      // on the page untouched.
      state = await call('GET', 'catalogues');
      render();
      say(message ?? '');
    } catch (error) {
      say(error.message, true);
    }
  }

  async function save() {
    // Held in a variable because the load below replaces state, while the message must still name
    // the catalogue that was saved.
    const catalogue = current();
    $('catalogue-save').disabled = true;
    try {
      // Sends back the version that came with the entries; the forms are read before the request
      // leaves.
      const answer = await call('PUT', `catalogues/${catalogue.name}`, {
        version: catalogue.version,
        entries: read(),
      });
      // Loading again brings the version the next save must send and the ids of entries that were
      // new.
      await load(`${catalogue.title} saved. Signed-in apps pick it up within a minute.`);
      return answer;
    } catch (error) {
      say(error.message, true);
    } finally {
      $('catalogue-save').disabled = false;
    }
  }

  async function printCode(code, form) {
    // The server draws the QR code as SVG text. It is parsed as XML and its root node imported
    // into the page, under the name as it stands in the form, saved or not.
    const { svg } = await call('POST', 'codes/qr', { code });
    const picture = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
    const name = form.querySelector('[data-field="name"]').value;
    $('code-sheet').replaceChildren(
      element('h2', { textContent: name }),
      document.importNode(picture, true),
      element('p', { textContent: code }),
    );
    // Has to be visible before the print dialog opens; the afterprint listener hides it again.
    $('code-sheet').hidden = false;
    window.print();
  }

  $('catalogue-tabs').addEventListener('click', (event) => {
    // One listener on the container serves every tab, including those that later redraws create.
    const tab = event.target.closest('button[data-catalogue]');
    if (!tab) return;
    selected = tab.dataset.catalogue;
    render();
    say('');
  });

  $('catalogue-entries').addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-act]');
    if (!button) return;
    const form = button.closest('fieldset.entry');
    // Only the buttons inside a code's own span have such an ancestor; for the others this is
    // undefined and goes unused.
    const code = button.closest('[data-code]')?.dataset.code;
    try {
      switch (button.dataset.act) {
        case 'up':
          // Moves the form on the page alone; the new order reaches the server with the next save.
          // The first entry has no previous sibling and stays where it is.
          form.previousElementSibling?.before(form);
          break;
        case 'down':
          form.nextElementSibling?.after(form);
          break;
        case 'remove':
          form.remove();
          break;
        case 'add-beacon':
          button.previousElementSibling.append(beaconRow({ delay: 0 }));
          break;
        case 'remove-beacon':
          button.closest('.beacon').remove();
          break;
        case 'add-code': {
          const typed = form.querySelector('[data-new-code]').value;
          // Codes are stored at once, apart from the catalogue's save, and the load that follows
          // redraws all the forms.
          const answer = await call('POST', 'codes', {
            catalogue: selected,
            itemId: form.dataset.id,
            code: typed,
          });
          // Names the code from the answer, not the typed one, as the field may be left empty to
          // have a code made.
          await load(`Code ${answer.code} added.`);
          break;
        }
        case 'remove-code':
          await call('POST', 'codes/remove', { code });
          await load(`Code ${code} removed.`);
          break;
        case 'print-code':
          await printCode(code, form);
          break;
      }
    } catch (error) {
      say(error.message, true);
    }
  });

  $('catalogue-add').addEventListener('click', () => {
    const catalogue = current();
    const entry = { values: {} };
    // With three forms on the page the new one is headed "Entry 4". It exists only on the page
    // until it is saved.
    const form = entryForm(catalogue, entry, $('catalogue-entries').children.length);
    $('catalogue-entries').append(form);
    form.querySelector('input, textarea, select')?.focus();
  });
  $('catalogue-save').addEventListener('click', save);
  $('catalogue-reload').addEventListener('click', () => load('Reloaded.'));
  window.addEventListener('afterprint', () => {
    $('code-sheet').hidden = true;
  });

  function start(withToken) {
    // Set before load, whose request needs it.
    token = withToken;
    $('catalogues').hidden = false;
    load();
  }
  document.addEventListener('console:signed-in', (event) => start(event.detail.token));
  document.addEventListener('console:signed-out', () => {
    token = undefined;
    // Drops the loaded data along with the token; the next sign-in fetches it again.
    state = undefined;
    $('catalogues').hidden = true;
  });
})();
