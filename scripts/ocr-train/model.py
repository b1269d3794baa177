"""The line recogniser: a small CNN that turns a 48-row line picture into one column of
features per 4 input columns, then dilated 1-D convolutions that give every frame a wide view
of its neighbours (in place of a recurrent layer, which is slow on the CPU), and a per-frame
class layer. The exported graph ends in a softmax over classes, frames x classes per line."""
import torch
import torch.nn as nn
import torch.nn.functional as F

HEIGHT = 48


def conv_bn(cin, cout, k=3, pad=1):
    return nn.Sequential(nn.Conv2d(cin, cout, k, padding=pad, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True))


class Block1d(nn.Module):
    """Residual dilated convolution over frames."""

    def __init__(self, ch, dilation, drop):
        super().__init__()
        self.conv = nn.Conv1d(ch, ch, 3, padding=dilation, dilation=dilation, bias=False)
        self.bn = nn.BatchNorm1d(ch)
        self.pw = nn.Conv1d(ch, ch, 1, bias=False)
        self.bn2 = nn.BatchNorm1d(ch)
        self.drop = nn.Dropout(drop)

    def forward(self, x):
        y = F.relu(self.bn(self.conv(x)))
        y = self.bn2(self.pw(self.drop(y)))
        return F.relu(x + y)


class LineModel(nn.Module):
    def __init__(self, classes, width=(24, 48, 96, 96, 160), hidden=256, dilations=(1, 2, 4, 8, 1), drop=0.1):
        super().__init__()
        a, b, c, d, e = width
        self.cnn = nn.Sequential(
            conv_bn(1, a), nn.MaxPool2d(2),            # 24 x W/2
            conv_bn(a, b), nn.MaxPool2d(2),            # 12 x W/4
            conv_bn(b, c), conv_bn(c, d), nn.MaxPool2d((2, 1)),  # 6 x W/4
            conv_bn(d, e), nn.MaxPool2d((2, 1)),       # 3 x W/4
            nn.Conv2d(e, hidden, (3, 1), bias=False), nn.BatchNorm2d(hidden), nn.ReLU(inplace=True),  # 1 x W/4
        )
        self.seq = nn.Sequential(*[Block1d(hidden, dl, drop) for dl in dilations])
        self.drop = nn.Dropout(drop)
        self.out = nn.Conv1d(hidden, classes, 1)

    def logits(self, x):
        """x: [n, 1, 48, w] normalised to -1..1; answers [n, classes, frames]."""
        f = self.cnn(x).squeeze(2)
        return self.out(self.drop(self.seq(f)))

    def forward(self, x):
        return self.logits(x)


class Exported(nn.Module):
    """The runner's shapes: [n, 3, 48, w] in, [n, frames, classes] probabilities out."""

    def __init__(self, model):
        super().__init__()
        self.model = model

    def forward(self, x):
        y = self.model.logits(x[:, :1])
        return torch.softmax(y, dim=1).permute(0, 2, 1)


def frames_for(width):
    return width // 4
