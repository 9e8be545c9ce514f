// The installation guides of the SSH client, one per operating system, with the texts the
// operator reads. The addresses they point to are settings.
import type { InstallationGuide } from '../../shared/bridge.js';
import { gitForWindowsUrl, homebrewInstallerUrl, homebrewUrl, puttyUrl } from '../../node/settings.js';

/**
 * Expects Node's platform names and compares them exactly. The platform field in the result is a
 * label for the reader, not the value passed in. Each call builds a new object and asks the
 * settings for the addresses again, so a caller may change its copy without affecting later ones.
 */
export function installationGuide(platform: string): InstallationGuide {
  if (platform === 'win32') {
    // A null downloadUrl means the method has nothing to download, as with the OpenSSH client that
    // Windows offers as an optional feature. The other two methods take their addresses from
    // settings, so their steps speak only of the official website.
    return {
      platform: 'Windows',
      methods: [
        {
          name: 'Windows 10/11 Built-in OpenSSH',
          description: 'Use the built-in OpenSSH client (recommended)',
          steps: [
            'Open Settings (Windows + I)',
            'Go to Apps > Apps & features',
            "Click 'Optional features'",
            "Click 'Add a feature'",
            "Find and install 'OpenSSH Client'",
            'Restart your computer',
            'Open Command Prompt or PowerShell to use SSH',
          ],
          downloadUrl: null,
        },
        {
          name: 'Git for Windows',
          description: 'Install Git which includes SSH tools',
          steps: [
            'Download Git for Windows from the official website',
            'Run the installer with default settings',
            'Git Bash will include SSH tools',
            'Use Git Bash terminal for SSH commands',
          ],
          downloadUrl: gitForWindowsUrl(),
        },
        {
          name: 'PuTTY (Alternative)',
          description: 'Popular SSH client for Windows',
          steps: [
            'Download PuTTY from the official website',
            'Install PuTTY suite',
            'Use PuTTYgen to generate keys',
            'Use PuTTY for SSH connections',
          ],
          downloadUrl: puttyUrl(),
        },
      ],
    };
  }
  if (platform === 'darwin') {
    // The Homebrew method uses two settings: the installer address goes into the shell command of
    // its second step, and the home page becomes downloadUrl. The installer address stands
    // unquoted after curl's options, so it has to be one word: a space in it would make curl see
    // two arguments.
    return {
      platform: 'macOS',
      methods: [
        {
          name: 'Built-in SSH (Recommended)',
          description: 'SSH is pre-installed on macOS',
          steps: [
            'SSH should already be available in Terminal',
            'Open Terminal app',
            "Type 'ssh -V' to verify installation",
            'If not available, install Xcode Command Line Tools:',
            'Run: xcode-select --install',
          ],
          downloadUrl: null,
        },
        {
          name: 'Homebrew Installation',
          description: 'Install or update SSH via Homebrew',
          steps: [
            'Install Homebrew if not already installed:',
            `/bin/bash -c "$(curl -fsSL ${homebrewInstallerUrl()})"`,
            'Update SSH: brew install openssh',
            'Add to PATH if needed',
          ],
          downloadUrl: homebrewUrl(),
        },
      ],
    };
  }
  // Every other platform ends here, so "freebsd" or an unknown name also gets the Linux guide. The
  // package name differs by distribution: openssh-client with APT, openssh-clients with YUM and
  // DNF, openssh with Pacman. These packages come from the distribution's own repositories, so no
  // method has a download address.
  return {
    platform: 'Linux',
    methods: [
      {
        name: 'Ubuntu/Debian',
        description: 'Install via APT package manager',
        steps: [
          'Update package list: sudo apt update',
          'Install OpenSSH client: sudo apt install openssh-client',
          'Verify installation: ssh -V',
        ],
        downloadUrl: null,
      },
      {
        name: 'CentOS/RHEL/Fedora',
        description: 'Install via YUM/DNF package manager',
        steps: [
          'For CentOS/RHEL: sudo yum install openssh-clients',
          'For Fedora: sudo dnf install openssh-clients',
          'Verify installation: ssh -V',
        ],
        downloadUrl: null,
      },
      {
        name: 'Arch Linux',
        description: 'Install via Pacman',
        steps: [
          'Update system: sudo pacman -Syu',
          'Install OpenSSH: sudo pacman -S openssh',
          'Verify installation: ssh -V',
        ],
        downloadUrl: null,
      },
    ],
  };
}
