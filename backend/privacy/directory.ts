import { getSettingValues, setChurchSetting } from '../church/settings';
import { systemClock } from '../clock';
import type { Store } from '../store/db';

/** The church setting: "1" lists new members in the directory, "0" leaves them out until they choose. */
export const DIRECTORY_DEFAULT_KEY = 'directory_default_listed';

export async function newMembersListed(store: Store): Promise<boolean> {
  const stored = await getSettingValues({ store }, [DIRECTORY_DEFAULT_KEY]);
  return stored.get(DIRECTORY_DEFAULT_KEY) !== '0';
}

export async function setNewMembersListed(store: Store, listed: boolean): Promise<void> {
  await setChurchSetting({ store, clock: systemClock }, DIRECTORY_DEFAULT_KEY, listed ? '1' : '0');
}
