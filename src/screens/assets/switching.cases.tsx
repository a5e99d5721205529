// The Assets screen's sub-tabs when the identity changes while a change of the last one's waits on
// the node.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import { platform, type TestPlatform } from '../../platform/index';
import { holdEngineCalls, LONG, type SwitchCase } from '../../../test/support/switching';
import { pickOption } from '../../../test/support/ui-wallet';
import { AssetsScreen } from './AssetsScreen';

/**
 * The tab panel is looked up anew on each call, so queries after the identity changes search the
 * panel then on screen instead of one React may have replaced. `getByRole` throws when no panel is
 * there, or more than one.
 */
const panel = () => within(screen.getByRole('tabpanel'));
const choice = (name: string) => panel().getByRole<HTMLSelectElement>('combobox', { name });

/**
 * In each case `start` stops with an engine call held open and returns the function that lets it
 * go on, so the change is still unfinished when `start` ends.
 */
export const ASSETS_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Assets: a schema alice made is not chosen in bob's Schemas sub-tab",
    tab: 'assets',
    screen: (props) => <AssetsScreen {...props} assetsSubTab="schemas" />,
    start: async ({ engine }) => {
      const name = await panel().findByRole('textbox', { name: 'Schema Name' }, LONG);
      fireEvent.change(name, { target: { value: 'alice-schema' } });
      const creation = holdEngineCalls(engine, 'submitCreate');
      // The hold is placed before this click, because the click is what leads to `submitCreate`;
      // placed later, the call could slip past it.
      fireEvent.click(panel().getByRole('button', { name: 'Create' }));
      await creation.held;
      return creation.release;
    },
    check: async ({ engine, dids, vars }) => {
      // Waiting for the alias to arrive comes first: the empty choice and the missing editor
      // checked below would also be true before the creation had finished, and would then prove
      // nothing.
      await waitFor(() => expect(vars().schemaList).toEqual(['alice-schema']), LONG);
      expect(choice('Schema').value).toBe('');
      expect(panel().queryByRole('textbox', { name: 'Schema JSON' })).toBeNull();
      expect((await engine.resolveDID('alice-schema')).didDocument?.controller).toBe(dids.alice);
    },
  },
  {
    name: "Assets: a file alice uploaded becomes hers, and is not chosen in bob's Files sub-tab",
    tab: 'assets',
    screen: (props) => <AssetsScreen {...props} assetsSubTab="files" />,
    start: async ({ engine }) => {
      await panel().findByRole('button', { name: 'Upload' }, LONG);
      // The file is set before "Upload" is clicked, since the click is what asks the platform for
      // a file. Its name, `notes.txt`, is the alias that `check` later looks for.
      (platform() as TestPlatform).nextChoice = [new File(['of alice'], 'notes.txt', { type: 'text/plain' })];
      // The asset is made once its bytes are on the node: a long upload ends after the switch.
      const creation = holdEngineCalls(engine, 'createAsset');
      fireEvent.click(panel().getByRole('button', { name: 'Upload' }));
      await creation.held;
      return creation.release;
    },
    check: async ({ engine, dids, vars }) => {
      await waitFor(() => expect(vars().fileList).toEqual(['notes.txt']), LONG);
      expect(choice('File').value).toBe('');
      // "CID:" is one of the labels `recordLines` writes, so its absence shows that no file record
      // is drawn. `queryByText` answers null where `getByText` would throw.
      expect(panel().queryByText('CID:')).toBeNull();
      expect((await engine.resolveDID('notes.txt')).didDocument?.controller).toBe(dids.alice);
    },
  },
  {
    name: "Assets: a member added to alice's first group leaves the second, chosen meanwhile, shown under bob",
    tab: 'assets',
    screen: (props) => <AssetsScreen {...props} assetsSubTab="groups" />,
    prepare: async (wallet) => {
      for (const name of ['team-a', 'team-b'])
        await wallet.createGroup(name, { registry: 'local', alias: name });
    },
    start: async ({ engine, dids }) => {
      await pickOption(await panel().findByRole('combobox', { name: 'Group' }, LONG), 'team-a');
      const field = await panel().findByRole('textbox', { name: 'DID' }, LONG);
      fireEvent.change(field, { target: { value: dids.bob } });
      const adding = holdEngineCalls(engine, 'addGroupMember');
      fireEvent.click(panel().getByRole('button', { name: 'Add' }));
      await adding.held;
      // The choice changes too while the member is being added.
      await pickOption(choice('Group'), 'team-b');
      await panel().findByText('No members yet', undefined, LONG);
      return adding.release;
    },
    check: async ({ engine, dids }) => {
      expect(choice('Group').value).toBe('team-b');
      expect(panel().getByText('No members yet')).toBeTruthy();
      // The list is compared whole: bob's DID must be in team-a once, with no other member beside
      // it.
      expect((await engine.getGroup('team-a'))?.members).toEqual([dids.bob]);
    },
  },
];
