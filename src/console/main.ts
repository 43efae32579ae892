import './console.css';
import { ConsoleApp } from './app';

const root = document.getElementById('console');
const dialogs = document.getElementById('console-dialogs');
if (root && dialogs) {
  // The page's own loading note; lit-html adds to what is there rather than replacing it.
  root.replaceChildren();
  void new ConsoleApp(root, dialogs).start();
}
