// A SecureStore kept in a map, standing in for the phone's key store in tests.
import type { SecureStore } from '../ports';
import { MemoryStringMap } from './string-map';

export class MemorySecureStore extends MemoryStringMap implements SecureStore {}
