/** The desktop start page: requests go through the fetch proxy. */
import { start } from './norvane';

window.use_proxy = true;
start();
