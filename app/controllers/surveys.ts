/** The survey picker: the survey catalogue as a searchable list; a tapped survey opens. */
import { surveys as catalogue, type Survey } from '../core/surveys/surveys.ts';
import { screen } from '../platform/screen.ts';
import { fillList, pageElement, searchOver, textRow } from './catalogueLists.ts';
import type { Controller } from './index.ts';

const name = 'surveys';

/** The list the rows were built from: a row carries its position in it. */
let shown: Survey[] = [];

function onRowTap(this: Element): void {
  const survey = shown[Number(this.getAttribute('data-index'))];
  screen.closePopup(name);
  if (survey) catalogue.open(survey.id);
}

export const surveys: Controller = {
  events: [{ element: `.popup-${name}`, selector: '.survey-row', event: 'click', handler: onRowTap }],

  initialize() {
    const navbar = screen.viewNavbar(name);
    if (navbar) screen.showNavbar(navbar, false);
    screen.showLoading();
    catalogue.get((delivered) => {
      shown = delivered ?? [];
      const page = pageElement(`${name}-page`);
      const list = page?.querySelector('.list');
      fillList(
        list,
        shown.map((survey, index) => textRow(String(survey.name ?? ''), { index }, 'survey-row')),
      );
      searchOver(name, page?.querySelector('.searchbar'), list);
      screen.hideLoading();
    });
  },
};
