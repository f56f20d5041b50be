/*
 * Checks how the users grid arranges people and ads, and what tapping each does. Every test goes
 * through gridOf, which loads a real UsersListPageState from a fixed list, renders getGrid's
 * result and returns the arrays its callbacks fill. Item order matters, because an ad splits the
 * photos around it into separate rows.
 */
import { GridItem, GridItemType, User } from '@brixel/model';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { getGrid } from '../../src/pages/users_list_page';
import { UsersListPageState } from '../../src/pages/users_list_page_state';
import { Utils } from '../../src/services/utils';
import { settle } from '../support/fakes';
import { inLanguage, LANGUAGES } from './support';

/**
 * The id is the name in lower case, so opening Ann's profile is recorded as 'ann'.
 */
const person = (name: string) => new GridItem(GridItemType.USER, Object.assign(new User(name.toLowerCase()), { name }));
const ad = () => new GridItem(GridItemType.AD);

/** The grid of a loaded screen whose search answered `items`; shares and opened profiles are written down. */
async function gridOf(items: GridItem[]) {
  const shared: string[] = [];
  const opened: string[] = [];
  const state = new UsersListPageState({
    holder: { user: Object.assign(new User('me'), { name: 'Dana' }) },
    data: { getAllUsersAroundNew: async () => items },
    openUserProfile: async (userId) => {
      opened.push(userId);
      return undefined;
    },
    share: async (text) => {
      shared.push(text);
      return 'shared';
    },
    showMessage: () => undefined,
    getRes: (key) => Utils.getRes(key),
    webSiteUrl: 'https://brixel.example',
    log: () => undefined,
  });
  // Loading must finish first, because getGrid is called just once, on the state as it stands
  // then.
  await state.loadDataSync();
  const { container } = render(<>{getGrid(state)}</>);
  return { container, shared, opened };
}

describe.each(LANGUAGES)("the users grid's ad rows in %s", (language) => {
  let t: (key: string) => string;
  beforeAll(async () => {
    t = await inLanguage(language);
  });

  it('an ad (and an entry without a user) takes a whole row between the rows of photos', async () => {
    const { container } = await gridOf([
      ad(),
      person('Ann'),
      person('Bo'),
      person('Cy'),
      new GridItem(GridItemType.USER),
      person('Di'),
    ]);
    // Reduces each child of the grid to 'ad' or to the labels of its buttons in document order. If
    // there is no grid, the list is empty and the comparison below fails.
    const rows = [...(container.querySelector('.users-grid')?.children ?? [])].map((row) => {
      const banner = within(row as HTMLElement).queryByRole('complementary', { name: t('advertisement') });
      return banner
        ? 'ad'
        : within(row as HTMLElement)
            .getAllByRole('button')
            .map((cell) => cell.getAttribute('aria-label'));
    });
    // Ann, Bo and Cy are dealt across columns, but the document lists one column after another:
    // Ann and Cy, then Bo. The entry without a user closes that row, leaving Di in a new one.
    expect(rows).toEqual(['ad', ['Ann', 'Cy', 'Bo'], 'ad', ['Di']]);
    for (const column of container.querySelectorAll('.users-grid-column')) {
      expect(within(column as HTMLElement).queryByRole('complementary')).toBeNull();
    }
  });

  it("the ad row invites to share the app, and a photo opens that person's profile", async () => {
    const { shared, opened } = await gridOf([person('Ann'), ad()]);
    const banner = screen.getByRole('complementary', { name: t('advertisement') });
    expect(within(banner).getByText(t('houseBannerTitle'))).toBeTruthy();
    fireEvent.click(within(banner).getByText(t('houseBannerAction')));
    fireEvent.click(screen.getByRole('button', { name: 'Ann' }));
    // Both callbacks are asynchronous, so the arrays are read only after pending work has settled.
    await settle();
    expect(shared).toEqual([`${t('sharePreText')}\nhttps://brixel.example`]);
    expect(opened).toEqual(['ann']);
  });
});
