/*
 * Starts the console if the page holds its elements, and otherwise does nothing.
 */
import './shell.css';
import { ConsoleApp } from './app';
import { createWebPlatform } from './platform/web';
import { consoleElements } from './platform/web-page';

const elements = consoleElements();
if (elements) new ConsoleApp(createWebPlatform(elements.root, elements.dialogs)).start();
