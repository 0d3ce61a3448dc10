// The words that name the computer Tarnwick runs on and its file manager. On macOS they are the
// Mac and Finder; elsewhere a "Mac" or "Finder" would be untrue, so they say this computer and its
// file manager.
//
// Usage:
//   const words = computerWords(process.platform);
//   `Codex is not installed on ${words.thisComputer}.`   // "…on this Mac." / "…on this computer."

export type ComputerWords = {
  /** "this Mac" / "this computer" */
  thisComputer: string;
  /** "your Mac" / "your computer" */
  yourComputer: string;
  /** "Your Mac" / "Your computer" */
  YourComputer: string;
  /** "On my Mac" / "On my computer" */
  OnMyComputer: string;
  /** "Mac" / "computer", after a possessive ("Ada's Mac") */
  computer: string;
  /** "Finder" / "the file manager", after "in" */
  inFileManager: string;
  /** The label of the entry that shows a folder: "Reveal in Finder" / "Show in file manager" */
  revealLabel: string;
  /** The Home card's: "Show in Finder" / "Show in file manager" */
  showLabel: string;
  /** "Add to my Mac" / "Add to my computer" */
  addLabel: string;
  /** The terminal button's title: iTerm is a Mac program, so only the Mac names it. */
  terminalTitle: string;
};

const MAC: ComputerWords = {
  thisComputer: 'this Mac',
  yourComputer: 'your Mac',
  YourComputer: 'Your Mac',
  OnMyComputer: 'On my Mac',
  computer: 'Mac',
  inFileManager: 'in Finder',
  revealLabel: 'Reveal in Finder',
  showLabel: 'Show in Finder',
  addLabel: 'Add to my Mac',
  terminalTitle: 'Open a terminal here (iTerm if installed)',
};

const OTHER: ComputerWords = {
  thisComputer: 'this computer',
  yourComputer: 'your computer',
  YourComputer: 'Your computer',
  OnMyComputer: 'On my computer',
  computer: 'computer',
  inFileManager: 'in the file manager',
  revealLabel: 'Show in file manager',
  showLabel: 'Show in file manager',
  addLabel: 'Add to my computer',
  terminalTitle: 'Open a terminal here',
};

/** The words for a platform as Node names it ("darwin" is macOS); an unknown one is not a Mac. */
export function computerWords(platform: string | undefined): ComputerWords {
  return platform === 'darwin' ? MAC : OTHER;
}
