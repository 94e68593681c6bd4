// Entry of the page: the automation hooks exist from the start; the main screen starts once the document is parsed.
import { addSceneVmHooks } from '../app/shell/vm-scene';
import { installVm } from '../app/shell/vm';
import { installMarksHooks } from '../app/marks/vm';
import { addHistoryVmHooks } from '../app/history/vm';
import { initWhenParsed } from '../app/shell/init';

addSceneVmHooks();
installMarksHooks();
addHistoryVmHooks();
installVm(window);
initWhenParsed();
document.documentElement.dataset.ready = '1';
