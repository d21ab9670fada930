// The host's command line: only `--help`/`-h` and `--version`/`-v`; everything else is ignored.
export interface CommandLine {
  help: boolean;
  version: boolean;
}

/**
 * Compares whole arguments at any position, so "--help=x" or a joined "-hv" sets nothing. Both
 * members can be true at once; the caller decides which goes first.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  return {
    help: argv.some((a) => a === '--help' || a === '-h'),
    version: argv.some((a) => a === '--version' || a === '-v'),
  };
}

/**
 * An empty version becomes "unknown" but keeps the v, as in "Pelaro vunknown".
 */
export function versionLine(productName: string, version: string): string {
  return `${productName} v${version || 'unknown'}`;
}

/**
 * Returns one string without a closing line break. cli-args.test.ts finds the tool's paths by the
 * literal <x64|arm64> and compares the end of those lines with getCLIPath, so keep that marker and
 * end each such line with the path. Doubled backslashes in these templates print as single ones.
 */
export function helpText(productName: string, websiteUrl: string): string {
  return [
    `${productName} - 智能会议记录应用`,
    '',
    `用法: ${productName} [选项]`,
    '',
    '选项:',
    '  -h, --help       显示此帮助信息',
    '  -v, --version    显示版本号',
    '',
    'AI Agent 使用说明:',
    `  应用内置命令行工具 pv，可在安装目录中搜索文件 "pv"（Windows 为 "pv.cmd"）:`,
    `    macOS:   /Applications/${productName}.app 内`,
    `    Windows: C:\\Program Files\\${productName} 内`,
    `    Linux:   /opt/${productName} 内`,
    '',
    '  锁文件 cli-port.lock 位于用户应用目录，记录 pv 工具的完整路径和控制令牌:',
    `    macOS:   ~/Library/Application Support/${productName}/cli-port.lock`,
    `    Windows: %APPDATA%\\${productName}\\cli-port.lock`,
    `    Linux:   ~/.config/${productName}/cli-port.lock`,
    '',
    '  查看锁文件:',
    `    macOS:   cat ~/Library/Application\\ Support/${productName}/cli-port.lock`,
    `    Windows: type "%APPDATA%\\${productName}\\cli-port.lock"`,
    `    Linux:   cat ~/.config/${productName}/cli-port.lock`,
    '',
    '  pv 工具在安装目录中的路径:',
    `    macOS (x64/arm64):   /Applications/${productName}.app/Contents/Resources/cli/darwin/<x64|arm64>/pv`,
    `    Windows (x64/arm64): C:\\Program Files\\${productName}\\resources\\cli\\win32\\<x64|arm64>\\pv.cmd`,
    `    Linux (x64/arm64):   /opt/${productName}/resources/cli/linux/<x64|arm64>/pv`,
    '',
    '  诊断: bash scripts/cli-diagnose.sh',
    '',
    `更多信息请访问: ${websiteUrl}`,
  ].join('\n');
}
