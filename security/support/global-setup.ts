import { productionBuild } from './build';

// Once for the whole run, before the test files (which run side by side) look at the build.
export default function setup(): void {
  productionBuild();
}
