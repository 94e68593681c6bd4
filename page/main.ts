// Entry of the page: the automation hooks exist from the start; the main screen starts once the document is parsed.
import { installVm } from '../app/automation';
import { initWhenParsed } from '../app/main';

installVm(window);
initWhenParsed();
document.documentElement.dataset.ready = '1';
