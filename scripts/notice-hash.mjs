// Prints the notice's version, the canonical text's line count and its SHA-256 fingerprint,
// computed by the very module the app ships. Plain Node cannot import TypeScript, so the
// module is transpiled in memory (types stripped, nothing else changed) and imported from a
// data: address; that also proves it stands alone, since a data: module cannot import files.
//   npm run notice-hash            version, line count, fingerprint
//   npm run notice-hash -- --text  the canonical text itself
import { readFile } from 'node:fs/promises';
import ts from 'typescript';

const src = await readFile(new URL('../src/thong-bao-dlcn.ts', import.meta.url), 'utf8');
const { outputText } = ts.transpileModule(src, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  fileName: 'thong-bao-dlcn.ts',
});
const { ThongBaoDLCN } = await import('data:text/javascript;base64,' + Buffer.from(outputText).toString('base64'));

const text = ThongBaoDLCN.noiDungChuan();
if (process.argv.includes('--text')) {
  process.stdout.write(text + '\n');
} else {
  process.stdout.write(
    `Phiên bản: ${ThongBaoDLCN.PHIEN_BAN}\n` +
      `Số dòng: ${text.split('\n').length}\n` +
      `SHA-256: ${await ThongBaoDLCN.bamNoiDung()}\n`,
  );
}
