/*
 * Checks that dependencies are tested in a fixed order, so `next` wins over `react` and `react`
 * over `express`, whatever the versions say.
 */
import { expect, it } from 'vitest';
import { projectTechnology, SAMPLE_PROJECT } from './folderSample';

it.each([
  [{ next: '1', react: '1' }, 'Next.js'],
  [{ react: '1', express: '1' }, 'React'],
  [{ express: '1' }, 'Node.js'],
  [{ flutter: '1' }, 'Flutter'],
  [{}, 'Unknown'],
])('%j is %s', (dependencies, technology) => expect(projectTechnology(dependencies)).toBe(technology));

it('reads Next.js for the sample project', () =>
  expect(projectTechnology(SAMPLE_PROJECT.dependencies)).toBe('Next.js'));
