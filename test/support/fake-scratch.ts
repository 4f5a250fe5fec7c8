// Runs after every test file: the fake platforms' default data directories go with it.
import { afterAll } from 'vitest';
import { removeFakeScratch } from './fake-platform';

afterAll(() => removeFakeScratch());
