// Entry of the page: the main screen starts once the document is parsed.
document.documentElement.dataset.ready = '1';
