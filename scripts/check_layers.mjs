// Checks the layer rules of .dependency-cruiser.cjs on the folders given, as
// `depcruise --config .dependency-cruiser.cjs <folders>` would. Its command
// line refuses to start on Node 20, which the project runs on; the library
// it wraps runs there, so this calls the library.
import { cruise } from 'dependency-cruiser';
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const targets = process.argv.slice(2);
if (targets.length === 0) {
  console.error('usage: node scripts/check_layers.mjs <folder or file>...');
  process.exit(2);
}
const ruleSet = await extractDepcruiseConfig('./.dependency-cruiser.cjs');
const options = ruleSet.options ?? {};
const tsConfig = options.tsConfig?.fileName ? extractTSConfig(options.tsConfig.fileName) : undefined;
const result = await cruise(
  targets,
  { ...options, ruleSet, validate: true, outputType: 'err' },
  {},
  { tsConfig },
);
process.stdout.write(result.output);
process.exitCode = result.exitCode === 0 ? 0 : 1;
