import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// The first render of a lazy screen transforms its modules on the spot, which on a
// busy machine takes longer than the default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
