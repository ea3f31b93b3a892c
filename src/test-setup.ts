import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// findBy and waitFor end as soon as the screen shows what they wait for; a busy machine may need more than a second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
