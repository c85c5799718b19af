// Imported first by the entry: marks where the page's module evaluation begins, for the
// start-up timing (the root marks its first render).
performance.mark('vmk:eval-start');
