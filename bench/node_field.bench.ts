// The device tab's node field: one physics step for 50 nodes (the spacing test of every pair
// included) on a phone-sized field. A step runs every 16 ms; it should cost well under 1 ms.
import {
  listedStart,
  scannedStart,
  stepNodeField,
  type FieldBody,
} from '../src/widgets/device_node_field';

let seed = 42;
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
const size = { width: 390, height: 844 };

for (const count of [10, 50, 100]) {
  const nodes: FieldBody[] = Array.from({ length: count }, (_, i) => ({
    id: `node-${i}`,
    ...(i % 2 === 0 ? listedStart(i, count, size, random) : scannedStart(size, random)),
  }));
  for (let i = 0; i < 2000; i++) stepNodeField(nodes, size, random);
  const STEPS = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < STEPS; i++) stepNodeField(nodes, size, random);
  const ms = performance.now() - t0;
  console.log(`node field: ${((ms / STEPS) * 1000).toFixed(1)} µs per step for ${count} nodes`);
}
