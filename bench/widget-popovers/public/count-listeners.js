// Counts the click listeners that live on the document, before any module runs (a file of its
// own: the page's policy runs no inline script).
window.__docClickListeners = 0;
const add = Document.prototype.addEventListener;
const remove = Document.prototype.removeEventListener;
Document.prototype.addEventListener = function (type, fn, opts) {
  if (this === document && type === 'click') window.__docClickListeners++;
  return add.call(this, type, fn, opts);
};
Document.prototype.removeEventListener = function (type, fn, opts) {
  if (this === document && type === 'click') window.__docClickListeners--;
  return remove.call(this, type, fn, opts);
};
