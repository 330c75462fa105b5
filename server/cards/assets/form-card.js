// Wires every card form in the page that is not wired yet. A form's `data-tlc-state` holds what its
// state always carries (such as the survey's id); sending adds the answers and raises "tlc:state" on
// the card. A photo button raises "tlc:photo" and keeps the photo it is handed as its answer. A card
// sent already (`data-tlc-sent` on the card: its answers) shows those answers and takes no more.
// The buttons wait disabled until they are wired, so a form is never sent by the browser itself.
(() => {
  const raise = (card, name, detail) => card.dispatchEvent(new CustomEvent(name, { bubbles: true, detail }));

  /** The form takes no more input: its controls are disabled and its thanks show. */
  const close = (form) => {
    for (const control of form.elements) control.disabled = true;
    const done = form.querySelector('.tlc-done');
    if (done) done.hidden = false;
  };

  const showSent = (form, answers) => {
    for (const control of form.elements) {
      if (!control.name || !(control.name in answers)) continue;
      const value = answers[control.name];
      if (control.type === 'radio' || control.type === 'checkbox') control.checked = control.value === value;
      else control.value = value;
    }
    close(form);
  };

  const wirePhoto = (card, form, button) => {
    const answer = form.querySelector(`input[type=hidden][name="${button.dataset.tlcPhoto}"]`);
    const preview = button.parentElement.querySelector('.tlc-photo');
    button.addEventListener('click', () => {
      raise(card, 'tlc:photo', {
        surveyId: form.dataset.tlcSurvey,
        callback: (photo) => {
          if (!photo || typeof photo.src !== 'string') return;
          answer.value = photo.src;
          const image = document.createElement('img');
          image.src = photo.src;
          image.alt = '';
          preview.replaceChildren(image);
        },
      });
    });
  };

  for (const form of document.querySelectorAll('.tlc form[data-tlc-state]:not([data-tlc-wired])')) {
    form.setAttribute('data-tlc-wired', '');
    const card = form.closest('.tlc');
    if (card.dataset.tlcSent) {
      showSent(form, JSON.parse(card.dataset.tlcSent));
      continue;
    }
    for (const button of form.querySelectorAll('button[data-tlc-photo]')) wirePhoto(card, form, button);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const answers = {};
      for (const [name, value] of new FormData(form)) answers[name] = value;
      raise(card, 'tlc:state', { ...JSON.parse(form.dataset.tlcState), answers });
      close(form);
    });
    for (const button of form.querySelectorAll('button[data-tlc-wait]')) {
      button.removeAttribute('data-tlc-wait');
      button.disabled = false;
    }
  }
})();
