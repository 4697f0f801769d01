// Every page on the production build, the one uploaded to WeChat.
import { describe } from 'vitest';
import { pagesSuite } from './pages.suite.mjs';

describe('production build', () => pagesSuite('production'));
