// Preferences kept in a map, for tests and tools.
import type { Preferences } from '../ports';
import { MemoryStringMap } from './string-map';

export class MemoryPreferences extends MemoryStringMap implements Preferences {}
