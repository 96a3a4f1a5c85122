// The cropping library with its style sheet, fetched only when a cropper is
// first shown, so it stays out of the start path.
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

export default Cropper;
