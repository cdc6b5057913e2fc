// Unit tests render screens without the root that loads their texts: the whole catalogue is
// there for every test.
import { loadScreenTexts } from './catalog';

await loadScreenTexts();
